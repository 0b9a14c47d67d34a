/**
 * Text to GBK bytes for the label printer. The table is built once from the platform's own GBK decoder (every
 * browser and Node ship one), so no code table has to travel with the app: each two-byte code is decoded and
 * the character it stands for is remembered.
 */

/** What a character outside GBK prints as. */
export const UNKNOWN_BYTE = 0x3f; // "?"

let table: Map<number, number> | null = null;

function buildTable(): Map<number, number> {
  const map = new Map<number, number>();
  const decoder = new TextDecoder('gbk', { fatal: true });
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      let text: string;
      try {
        text = decoder.decode(pair);
      } catch {
        continue; // an unassigned code
      }
      const cp = text.codePointAt(0);
      // The first code for a character wins, so a character never maps onto a later duplicate.
      if (cp !== undefined && text.length === 1 && !map.has(cp)) map.set(cp, (lead << 8) | trail);
    }
  }
  return map;
}

/** GBK bytes of `text`: ASCII as it is, Chinese as two bytes, anything else as "?". */
export function encodeGbk(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) {
      out.push(cp);
      continue;
    }
    table ??= buildTable();
    const code = table.get(cp);
    if (code === undefined) out.push(UNKNOWN_BYTE);
    else out.push(code >> 8, code & 0xff);
  }
  return Uint8Array.from(out);
}
