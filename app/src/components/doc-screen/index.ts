import DocHeader from './DocHeader.vue';
import DocKeypad from './DocKeypad.vue';
import DocLines from './DocLines.vue';

/**
 * The parts the document screens (stock in/out, first batch, return application, replenishment) share: the
 * header bar, the keypad panel wired to a pending screen, and the list of goods lines. Their frame (page, total,
 * hint, bottom bar) is the `doc-*` classes of document-screen.css, which each of these brings along.
 */
export { DocHeader, DocKeypad, DocLines };
