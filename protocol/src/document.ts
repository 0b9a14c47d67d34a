/**
 * The document text (`dingdang`) that carries a whole document's lines in one form field: one group "(v1,v2,...)"
 * per line, groups joined by ",". A value is a quoted text '...' in which only \' and \\ are escapes (so no value can
 * close its quotes early), or a plain decimal number (optional minus, digits, optional point and digits) written bare.
 *
 * The app builds these texts and the backend reads them, both through this module. The reader is strict on purpose:
 * the builder never puts whitespace outside quotes, so anything else is an error, not something to guess at.
 * Numbers are read as their exact text; the caller turns them into minor units or decimals without a detour
 * through floating point.
 */

// ---- Building (the app's side) ----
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

/** Writes rows as a document text: numbers bare, strings quoted (for tests and tools); throws on a bad number. */
export function formatDocument(rows: readonly (readonly (string | number)[])[]): string {
  const r = buildDocument(rows.map((row) => row.map((v) => (typeof v === 'number' ? bare(v) : text(v)))));
  if (!r.ok) throw new DocumentError(`第 ${r.line + 1} 组第 ${r.position + 1} 个值不是数字`);
  return r.text;
}

// ---- Reading (the backend's side) ----

/** A value as read: numbers keep their exact text. */
export type ParsedValue = { kind: 'num'; value: string } | { kind: 'text'; value: string };
export type DocGroup = ParsedValue[];

export const DOC_LIMITS = {
  /** Characters in the whole text. */
  length: 1_000_000,
  groups: 2000,
  valuesPerGroup: 50,
  /** Characters in one quoted text. */
  text: 2000,
  /** Characters in one number (sign and point included). */
  number: 30,
};

/**
 * Lines one document may hold: a new shop's first batch or a stock count can run to many hundreds of goods, so
 * the limit is the reader's own, far above real documents. Screens refuse a longer list before sending it.
 */
export const DOCUMENT_LINE_LIMIT = DOC_LIMITS.groups;

/** What a screen says of a list longer than one document may be. */
export const DOCUMENT_TOO_LONG = `单据行数过多（最多 ${DOCUMENT_LINE_LIMIT} 行），请分批提交`;

/**
 * The largest quantity and price one line may carry (either sign). Far beyond any real document, and small
 * enough that a shop's stock and a document's amount stay exact however many lines add up.
 */
export const DOC_BOUNDS = {
  /** Units of one goods on one line. */
  quantity: 1_000_000,
  /** Yuan per unit. */
  price: 1_000_000,
};

export class DocumentError extends Error {
  override name = 'DocumentError';
}

/** Reads a whole document text into its groups; throws DocumentError naming the place of the first fault. */
export function parseDocument(input: string, limits = DOC_LIMITS): DocGroup[] {
  if (input.length > limits.length) throw new DocumentError(`单据过长（最多 ${limits.length} 字符）`);
  const groups: DocGroup[] = [];
  let i = 0;
  const at = () => `第 ${groups.length + 1} 组`;

  if (input.length === 0) return groups;
  for (;;) {
    if (input[i] !== '(') throw new DocumentError(`${at()}应以 "(" 开始`);
    if (groups.length >= limits.groups) throw new DocumentError(`单据行数过多（最多 ${limits.groups} 行）`);
    i++;
    const group: DocGroup = [];
    for (;;) {
      if (group.length >= limits.valuesPerGroup) throw new DocumentError(`${at()}的值过多`);
      const c = input[i];
      if (c === "'") {
        i++;
        let text = '';
        for (;;) {
          if (i >= input.length)
            throw new DocumentError(`${at()}第 ${group.length + 1} 个值：文字缺少结束引号`);
          const ch = input[i];
          if (ch === '\\') {
            const next = input[i + 1];
            if (next !== "'" && next !== '\\') {
              throw new DocumentError(`${at()}第 ${group.length + 1} 个值：不允许的转义`);
            }
            text += next;
            i += 2;
          } else if (ch === "'") {
            i++;
            break;
          } else {
            if (ch === '\0') throw new DocumentError(`${at()}第 ${group.length + 1} 个值：含有不允许的字符`);
            text += ch;
            i++;
          }
          if (text.length > limits.text)
            throw new DocumentError(`${at()}第 ${group.length + 1} 个值：文字过长`);
        }
        group.push({ kind: 'text', value: text });
      } else {
        const m = /^-?[0-9]+(?:\.[0-9]+)?/.exec(input.slice(i, i + limits.number + 1));
        if (!m) throw new DocumentError(`${at()}第 ${group.length + 1} 个值：不是数字也不是带引号的文字`);
        if (m[0].length > limits.number)
          throw new DocumentError(`${at()}第 ${group.length + 1} 个值：数字过长`);
        group.push({ kind: 'num', value: m[0] });
        i += m[0].length;
      }
      if (input[i] === ',') {
        i++;
        continue;
      }
      if (input[i] === ')') {
        i++;
        break;
      }
      throw new DocumentError(
        i >= input.length ? `${at()}缺少 ")"` : `${at()}第 ${group.length} 个值之后应为 "," 或 ")"`,
      );
    }
    groups.push(group);
    if (i === input.length) return groups;
    if (input[i] !== ',') throw new DocumentError(`第 ${groups.length} 组之后应为 "," 或结束`);
    i++;
  }
}

export type DocField = 'num' | 'text';

/** What a code expects of every group: the kind of each value in order; the count is the length. */
export interface DocShape {
  fields: readonly DocField[];
  /** Fewest groups a document may hold (1 unless said). */
  minGroups?: number;
  maxGroups?: number;
  /** The largest magnitude of a number value, by its place in the group (e.g. DOC_BOUNDS.price at 1). */
  bounds?: Readonly<Record<number, number>>;
}

/** One checked group: values in order, numbers as their exact decimal text. */
export type DocRow = string[];

export function checkDocument(groups: DocGroup[], shape: DocShape): DocRow[] {
  const min = shape.minGroups ?? 1;
  if (groups.length < min) throw new DocumentError(min === 1 ? '单据没有明细' : `单据至少应有 ${min} 行`);
  if (shape.maxGroups !== undefined && groups.length > shape.maxGroups) {
    throw new DocumentError(`单据行数过多（最多 ${shape.maxGroups} 行）`);
  }
  return groups.map((group, g) => {
    if (group.length !== shape.fields.length) {
      throw new DocumentError(`第 ${g + 1} 组应有 ${shape.fields.length} 个值，实有 ${group.length} 个`);
    }
    return group.map((v, k) => {
      if (v.kind !== shape.fields[k]) {
        throw new DocumentError(
          `第 ${g + 1} 组第 ${k + 1} 个值应为${shape.fields[k] === 'num' ? '数字' : '文字'}`,
        );
      }
      const bound = shape.bounds?.[k];
      // The text is a plain decimal of at most DOC_LIMITS.number characters, so its double is close enough to
      // compare with a bound of a few digits.
      if (bound !== undefined && v.kind === 'num' && Math.abs(Number(v.value)) > bound) {
        throw new DocumentError(`第 ${g + 1} 组第 ${k + 1} 个值超出范围（最大 ${bound}）`);
      }
      return v.value;
    });
  });
}
