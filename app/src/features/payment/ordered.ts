/**
 * The values of each group of a document text "(v1,'v2',...),(...)": quoted texts unescaped (a backslash takes
 * the next character as it is), bare values as written. Null when the text is not of that form.
 */
export function documentGroups(text: string): string[][] | null {
  const groups: string[][] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (text[i] !== '(') return null;
    i++;
    const values: string[] = [];
    for (;;) {
      let value = '';
      if (text[i] === "'") {
        i++;
        while (i < n && text[i] !== "'") {
          if (text[i] === '\\') i++;
          if (i >= n) return null;
          value += text[i++];
        }
        if (i >= n) return null;
        i++;
      } else {
        while (i < n && text[i] !== ',' && text[i] !== ')' && text[i] !== "'") value += text[i++];
      }
      values.push(value);
      if (text[i] === ',') i++;
      else if (text[i] === ')') break;
      else return null;
    }
    i++;
    groups.push(values);
    if (i < n) {
      if (text[i] !== ',' || i + 1 === n) return null;
      i++;
    }
  }
  return groups;
}

/** Where an order line carries its barcode (customer and staff lines alike). */
const BARCODE_AT = 2;

/** The barcodes of an order document text, or null when it cannot be read. */
export function orderedBarcodes(text: string): Set<string> | null {
  const groups = documentGroups(text);
  if (!groups || groups.some((g) => g.length <= BARCODE_AT)) return null;
  return new Set(groups.map((g) => g[BARCODE_AT]));
}

/**
 * The cart once the order exists: its ordered lines leave it, undefined (the key goes) when nothing is left.
 * After a checkout the cart holds just the ordered lines, so it goes whole; an order bought at once from a
 * product page takes out only its own goods and the customer keeps the rest of the cart. When the order's
 * goods cannot be told, or the cart is no list, it goes whole.
 */
export function cartAfterOrder(cart: unknown, documentText: string): unknown[] | undefined {
  const ordered = orderedBarcodes(documentText);
  if (!ordered || !Array.isArray(cart)) return undefined;
  const rest = cart.filter((line) => {
    const barcode = line !== null && typeof line === 'object' ? (line as { barcode?: unknown }).barcode : '';
    return !ordered.has(String(barcode ?? ''));
  });
  return rest.length > 0 ? rest : undefined;
}

export interface HandedOver {
  orderid: string;
  /** The order document text. */
  list: string;
}

const handedOver = new WeakMap<object, HandedOver>();

/**
 * The order last handed to payment whose "4a" has not been answered yet, for as long as the app runs (`owner`
 * is the app's local records). Order creation submits the same goods again under its number, so that a second
 * tap, or a checkout repeated after a reply that never came, makes no second order: the backend answers the
 * repeat as it answered the first.
 */
export function orderAwaitingAnswer(owner: object): HandedOver | undefined {
  return handedOver.get(owner);
}

export function handOverOrder(owner: object, order: HandedOver): void {
  handedOver.set(owner, { ...order });
}

/** The backend answered "4a" for this number (created or refused): the next checkout is a new order. */
export function orderAnswered(owner: object, orderid: string): void {
  if (handedOver.get(owner)?.orderid === orderid) handedOver.delete(owner);
}
