/**
 * The document text that carries a whole document's lines in one form field (`dingdang`): one group
 * "(v1,v2,...)" per line, groups joined by ",". Texts are quoted with ' and a ' or \ inside is preceded by a
 * backslash, so no value can close its quotes early; numbers are written bare and must pass the number test.
 */

export type DocValue = { kind: 'text'; value: unknown } | { kind: 'number'; value: unknown };

/** A value written as a quoted text. */
export const text = (value: unknown): DocValue => ({ kind: 'text', value });
/** A value written bare; it must pass the number test. */
export const bare = (value: unknown): DocValue => ({ kind: 'number', value });

const NUMBER_TEXT = /^-?[0-9]+(\.[0-9]+)?$/;

/** A plain decimal number: an optional minus sign, digits, and optionally a point followed by digits. */
export function isNumberText(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && NUMBER_TEXT.test(String(value));
  return typeof value === 'string' && NUMBER_TEXT.test(value);
}

/** A text value between single quotes, with ' and \ escaped by a backslash. */
export function quote(value: unknown): string {
  const s = value === null || value === undefined ? '' : String(value);
  return "'" + s.replace(/[\\']/g, (c) => '\\' + c) + "'";
}

export type DocumentResult =
  | { ok: true; text: string }
  /** The first bare value that failed the number test: its line and position (from 0) and the value. */
  | { ok: false; line: number; position: number; value: unknown };

/** Builds the document text, or refuses when a bare value fails the number test (then nothing may be sent). */
export function buildDocument(lines: ReadonlyArray<ReadonlyArray<DocValue>>): DocumentResult {
  const groups: string[] = [];
  for (let line = 0; line < lines.length; line++) {
    const values: string[] = [];
    for (let position = 0; position < lines[line].length; position++) {
      const v = lines[line][position];
      if (v.kind === 'text') values.push(quote(v.value));
      else if (isNumberText(v.value)) values.push(String(v.value));
      else return { ok: false, line, position, value: v.value };
    }
    groups.push('(' + values.join(',') + ')');
  }
  return { ok: true, text: groups.join(',') };
}

/** The document text, or null when it must not be sent. */
export function documentText(lines: ReadonlyArray<ReadonlyArray<DocValue>>): string | null {
  const r = buildDocument(lines);
  return r.ok ? r.text : null;
}
