import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { messageValues } from '../../../common/request';
import { emptyPeriod, periodOf, periodParams } from '../../../common/period';
import { pageAddress } from '../../../runtime/address';
import { definePage } from '../../../runtime/page';

/** One line of a booked stock document, as "142" lists them. */
export interface DocumentLine {
  sendid: string;
  bz: string;
  date: string;
  barcode: string;
  name: string;
  price: string | number;
  /** Negative on a stock-out. */
  number: string | number;
  [member: string]: unknown;
}

export type { PeriodEnd } from '../../../common/period';

/** The documents among the lines: one entry per document number, its first line, in order of first appearance. */
export function documentList(lines: readonly DocumentLine[]): DocumentLine[] {
  const seen = new Set<string>();
  const docs: DocumentLine[] = [];
  for (const line of lines) {
    const id = String(line.sendid);
    if (seen.has(id)) continue;
    seen.add(id);
    docs.push(line);
  }
  return docs;
}

export default definePage((ctx) => {
  const { platform, api, store, nav } = ctx;
  const data = reactive({
    ...emptyPeriod(),
    /** Every line the last search found. */
    lines: [] as DocumentLine[],
    /** The document chooser's entries. */
    docs: [] as DocumentLine[],
    chooserOpen: false,
    /** The document shown: its first line as head, and all its lines. */
    chosen: null as { head: DocumentLine; lines: DocumentLine[] } | null,
  });

  return {
    data,

    ...periodOf(platform, data),

    /** A line of the document shown: its goods' stock card. */
    card(line: DocumentLine) {
      if (line.barcode === '') return;
      nav.navigateTo(pageAddress('pages/services/stock_card', { barcode: line.barcode }));
    },

    /** "查询出入库单据" */
    async search() {
      data.chosen = null;
      const { shopID, site } = store.shopinfo;
      const reply = await api.call(codes.stockDocumentLines, {
        ...periodParams(shopID, data),
        barcode: '',
        site,
      });
      const values = messageValues(reply);
      if (!Array.isArray(values)) return;
      data.lines = values as DocumentLine[];
      data.docs = documentList(data.lines);
    },

    /**
     * "选择出入库单据": opens or closes the chooser; with nothing to choose from it does not open. A chooser left
     * open by a search that then found nothing still closes.
     */
    toggleChooser() {
      if (!data.chooserOpen && data.lines.length === 0) return;
      data.chooserOpen = !data.chooserOpen;
    },

    choose(sendid: string) {
      data.chooserOpen = false;
      const lines = data.lines.filter((l) => String(l.sendid) === String(sendid));
      if (lines.length === 0) return;
      data.chosen = { head: lines[0], lines };
    },
  };
});
