/**
 * Test fixtures of the document screens: a signed-in shop, a few goods as "135" delivers them, a stub of the
 * lookup, and a reader of the document texts the screens send.
 */
import { createHarness, type StubRequest, type StubTable } from '../../testing/harness';
import type { PageLogic } from '../../runtime/page';
import type { Goods, ShopInfo } from '../../store';

export const SHOP: ShopInfo = {
  shopID: '20000002',
  shopName: '测试门店',
  siteName: '华东区',
  site: '1',
  is_goods: '0',
  roleID: '2',
  roleName: '店长',
  pwd: '123456',
  tim: '',
  preset: [],
};

export const HQ_SHOPINFO: ShopInfo = {
  ...SHOP,
  shopID: '20000000',
  shopName: '悦禾集总部',
  roleName: '总部管理员',
};

/** 7 March 2025, 10:00 local time: documents carry the date "2025-3-7". */
export const NOW = new Date(2025, 2, 7, 10, 0, 0).getTime();
export const TODAY = '2025-3-7';

const goods = (barcode: string, name: string, price: string, extra: Partial<Goods> = {}): Goods => ({
  id: barcode,
  barcode,
  name,
  price,
  number: 1,
  parent_barcode: '000000',
  spec: '',
  yhj_cost_price: price,
  stock_number: '0',
  is_enable: '是',
  ...extra,
});

export const COLA = goods('6901', '可乐 330ml', '1.5');
export const SPRITE = goods('6902', '雪碧 330ml', '2');
export const COLA_ZERO = goods('6907', '零度可乐', '1.8', { parent_barcode: '6907000' });
export const CATALOGUE = [COLA, SPRITE, COLA_ZERO];

/** "135" as the backend answers it: exact barcode, else the goods whose name contains the text. */
export function lookupStub(catalogue: Goods[] = CATALOGUE) {
  return (req: StubRequest) => {
    const name = req.values.name ?? '';
    const exact = catalogue.filter((g) => g.barcode === name);
    return {
      goods: exact.length > 0 ? exact : catalogue.filter((g) => name !== '' && String(g.name).includes(name)),
    };
  };
}

/** Reads a document text back into its groups: texts unescaped (marked as { text }), numbers as their text. */
export function readDocument(input: string): (string | { text: string })[][] {
  const groups: (string | { text: string })[][] = [];
  let i = 0;
  while (i < input.length) {
    if (input[i] !== '(') throw new Error(`group ${groups.length + 1} does not start with "(" at ${i}`);
    i++;
    const group: (string | { text: string })[] = [];
    for (;;) {
      if (input[i] === "'") {
        let text = '';
        i++;
        while (input[i] !== "'") {
          if (i >= input.length) throw new Error('unterminated text');
          if (input[i] === '\\') i++;
          text += input[i++];
        }
        i++;
        group.push({ text });
      } else {
        const m = /^-?[0-9]+(\.[0-9]+)?/.exec(input.slice(i));
        if (!m) throw new Error(`bad value at ${i}: ${input.slice(i, i + 10)}`);
        group.push(m[0]);
        i += m[0].length;
      }
      if (input[i] === ',') i++;
      else if (input[i] === ')') {
        i++;
        break;
      } else throw new Error(`expected , or ) at ${i}`);
    }
    groups.push(group);
    if (i < input.length) {
      if (input[i] !== ',') throw new Error(`expected , between groups at ${i}`);
      i++;
    }
  }
  return groups;
}

/**
 * Opens a document screen signed in as `shopinfo` (the test shop unless told) at `NOW`, with the lookup stub and
 * `code` answering "success" unless `backend` says otherwise; `sent()` lists the requests of `code`.
 */
export async function openDocumentScreen<L extends PageLogic>(
  route: string,
  logic: L,
  code: string,
  { backend = {}, storage = {}, shopinfo = SHOP }: DocumentScreenSetup = {},
) {
  const h = await createHarness({
    backend: { '135': lookupStub(), [code]: 'success', ...backend },
    storage,
    now: NOW,
    pages: { [route]: logic },
  });
  h.store.set_shopinfo({ ...shopinfo });
  const page = await h.open<L>(route);
  return { h, page, sent: () => h.requests.filter((r) => r.code === code) };
}

/** The opener of one document screen's tests: `open(backend, storage)` as `openDocumentScreen` opens it. */
export function documentScreen<L extends PageLogic>(route: string, logic: L, code: string, shopinfo = SHOP) {
  return (backend: StubTable = {}, storage: Record<string, unknown> = {}) =>
    openDocumentScreen(route, logic, code, { backend, storage, shopinfo });
}

export interface DocumentScreenSetup {
  backend?: StubTable;
  storage?: Record<string, unknown>;
  shopinfo?: ShopInfo;
}
