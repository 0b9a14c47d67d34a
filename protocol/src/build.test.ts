/*
 * Pins down the document text format: what the writer produces, that the parser reads it back
 * unchanged, and which bare values are refused. Bare values stand unquoted between commas and
 * brackets, so the number test is what keeps them from altering the structure.
 */
import { describe, expect, it } from 'vitest';
import { bare, buildDocument, documentText, isNumberText, parseDocument, text } from './document';

/** The groups as the backend reads them, numbers as numbers. */
function read(doc: string): (string | number)[][] {
  return parseDocument(doc).map((g) => g.map((v) => (v.kind === 'num' ? Number(v.value) : v.value)));
}

describe('document text', () => {
  it('writes one group per line, texts quoted, numbers bare', () => {
    expect(
      documentText([
        [text('6901'), text('米'), bare('2'), bare(12.5)],
        [text('6902'), text('面'), bare('-1'), bare('0.30')],
      ]),
    ).toBe("('6901','米',2,12.5),('6902','面',-1,0.30)");
    // No groups give an empty text, distinct from the null of a refused document.
    expect(documentText([])).toBe('');
  });

  it("a remark with ' and \\ round-trips and keeps one group per line", () => {
    // The third remark imitates a group boundary: with its quotes unescaped, the five lines would
    // not parse back to five groups.
    const remarks = ["it's", 'C:\\path\\', "'),('evil',1),('", "\\'", "'"];
    const lines = remarks.map((r, k) => [text('690' + k), bare(k + 1), text(r)]);
    const doc = documentText(lines)!;
    expect(doc).toContain("'it\\'s'");
    const parsed = read(doc);
    expect(parsed).toHaveLength(remarks.length);
    expect(parsed).toEqual(remarks.map((r, k) => ['690' + k, k + 1, r]));
  });

  it('refuses a bare value that fails the number test and says which', () => {
    const r = buildDocument([
      [text('6901'), bare('2')],
      [text('6902'), bare('')],
    ]);
    // Both indexes count from zero: the second value of the second group.
    expect(r).toEqual({ ok: false, line: 1, position: 1, value: '' });
    expect(documentText([[bare('1,2')]])).toBeNull();
    expect(documentText([[bare('1),(2')]])).toBeNull();
  });
});

describe('number test', () => {
  // Digits are needed on both sides of a point, and leading zeros pass. The number 1e21 fails
  // because JavaScript writes it as "1e+21".
  it.each<[unknown, boolean]>([
    ['0', true],
    ['12', true],
    ['-3', true],
    ['12.50', true],
    ['-0.5', true],
    ['007', true],
    [12.5, true],
    [-2, true],
    ['', false],
    [' 1', false],
    ['1 ', false],
    ['.5', false],
    ['5.', false],
    ['+1', false],
    ['1e3', false],
    ['1,5', false],
    ['--1', false],
    ['0x10', false],
    ['１２', false],
    ['abc', false],
    [NaN, false],
    [Infinity, false],
    [1e21, false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (value, ok) => {
    expect(isNumberText(value)).toBe(ok);
  });
});
