import { codes, type SupplierOrderLine, type SupplierReturnLine } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../common/msg';
import { messageValues } from '../../common/request';
import { definePage } from '../../runtime/page';

export const CONFIRMED = '成功';

/**
 * A line of the list reply: one goods of one document. The shop, price and amount (and a return's expiry) are
 * missing from the lines of an older backend; the quantity is read as a text or a number.
 */
export type OrderLine = Pick<SupplierOrderLine, 'sendid' | 'date' | 'img' | 'barcode' | 'name' | 'supplier'> &
  Partial<Omit<SupplierReturnLine, 'number'>> & { number: string | number };

/**
 * Where the chosen document goes and what it is worth: the ordering shop (name, address, phone) and the amount
 * of the supplier's lines, as the backend puts them on every line. Empty texts when the lines lack them.
 */
export interface DocumentHead {
  shopName: string;
  address: string;
  phone: string;
  amount: string;
}

export function documentHead(doc: OrderDocument | undefined): DocumentHead {
  const first = doc?.data[0];
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return {
    shopName: text(first?.shopName),
    address: text(first?.address),
    phone: text(first?.phone),
    amount: text(first?.amount),
  };
}

/** A document made on the phone from its lines: its number, the date of its first line, all its lines. */
export interface OrderDocument {
  sendid: OrderLine['sendid'];
  date: OrderLine['date'];
  data: OrderLine[];
}

/** Groups lines by document number; documents stand in the order of their first line, lines in reply order. */
export function groupDocuments(lines: readonly OrderLine[]): OrderDocument[] {
  const documents: OrderDocument[] = [];
  for (const line of lines) {
    if (documents.some((d) => d.sendid === line.sendid)) continue;
    documents.push({
      sendid: line.sendid,
      date: line.date,
      data: lines.filter((l) => l.sendid === line.sendid),
    });
  }
  return documents;
}

/** What tells the new orders and the new return orders apart. */
export interface OrderScreen {
  list: typeof codes.newOrders | typeof codes.newReturns;
  confirm: typeof codes.confirmOrder | typeof codes.confirmReturn;
  button: string;
}

export const NEW_ORDERS: OrderScreen = {
  list: codes.newOrders,
  confirm: codes.confirmOrder,
  button: '确定发货',
};
export const NEW_RETURNS: OrderScreen = {
  list: codes.newReturns,
  confirm: codes.confirmReturn,
  button: '确定退货',
};

/**
 * The supplier's new documents, reloaded each time the screen comes to the front. Confirming does not reload:
 * the confirmed document stays listed until the screen is shown again.
 */
export function orderScreen(screen: OrderScreen) {
  return definePage((ctx) => {
    const { api, store, platform } = ctx;
    const msg = createMsg(platform.ui);
    const data = reactive({ order: [] as OrderDocument[], id: 0 });

    async function load(): Promise<void> {
      const reply = await api.call(screen.list, { id: store.supplier.id });
      if (reply === null) return;
      const values = messageValues(reply);
      data.order = Array.isArray(values) ? groupDocuments(values) : [];
      // A reload with fewer documents than the chosen position falls back to the first.
      if (data.id >= data.order.length) data.id = 0;
    }

    return {
      data,
      button: screen.button,
      /** The lines shown: those of the chosen document. */
      chosen: (): OrderDocument | undefined => data.order[data.id],
      /** The chosen document's shop and amount, shown above its lines. */
      head: (): DocumentHead => documentHead(data.order[data.id]),
      /** Return orders show each line's expiry date as the shop entered it. */
      showsExpiry: screen === NEW_RETURNS,
      onShow: load,
      /** Tapping a document's tile. */
      choose(index: number) {
        if (index >= 0 && index < data.order.length) data.id = index;
      },
      /** "确定发货" / "确定退货". */
      async tapConfirm() {
        const doc = data.order[data.id];
        if (!doc) return;
        // The document's own record of its supplier, not the sign-in record.
        const reply = await api.call(screen.confirm, { id: doc.data[0].supplier, name: doc.sendid });
        if (messageValues(reply) === 'success') msg(CONFIRMED);
      },
    };
  });
}
