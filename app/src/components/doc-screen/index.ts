import DocHeader from './DocHeader.vue';
import DocKeypad from './DocKeypad.vue';
import DocLines from './DocLines.vue';
import DocTotal from './DocTotal.vue';
import StockButtons from './StockButtons.vue';
export { DOC_HEADS, type DocHead } from './heads';

/**
 * The parts the document screens (stock in/out, first batch, return application, replenishment) share: the
 * header bar, the keypad panel wired to a pending screen, the list of goods lines, the total with the hint and
 * the buttons "入库" and "出库". Their frame (page, total,
 * hint, bottom bar) is the `doc-*` classes of document-screen.css, which each of these brings along.
 */
export { DocHeader, DocKeypad, DocLines, DocTotal, StockButtons };
