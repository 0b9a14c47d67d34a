/** A column of the goods lines' header row: its label and its cell class. */
export type DocHead = readonly [label: string, cls: string];

/** The header row of a document screen's lines, unless the screen names its own columns. */
export const DOC_HEADS: readonly DocHead[] = [
  ['条码', 'c-code'],
  ['名称', 'c-name'],
  ['数量', 'c-num'],
  ['单价', 'c-price'],
];
