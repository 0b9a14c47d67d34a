/*
 * Pins down the document text's reader: well-formed texts must give exact rows, malformed ones a
 * DocumentError with a fitting message. Good texts pass through parseDocument and then
 * checkDocument, and one test starts from formatDocument to prove that writer and reader agree.
 * Faults of syntax and size are tried on parseDocument alone, while faults of shape and bounds use
 * texts that parse and fail only in checkDocument. The tables share one four-value line shape,
 * which the bounds tests extend.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDocument,
  DOC_LIMITS,
  DocumentError,
  formatDocument,
  parseDocument,
  type DocShape,
} from './document';

/**
 * Sets no minGroups, so checkDocument asks for at least one group, and no bounds, so here numbers
 * of any size the reader takes will pass.
 */
const line: DocShape = { fields: ['text', 'num', 'num', 'text'] };

describe('parseDocument + checkDocument: good texts', () => {
  // Expected numbers are strings because the reader keeps their exact text: 007 keeps its zeros
  // and -2.50 its last digit, which a detour through Number would lose.
  const cases: { description: string; text: string; rows: string[][] }[] = [
    { description: 'one line', text: "('6901',2,3.5,'备注')", rows: [['6901', '2', '3.5', '备注']] },
    {
      description: 'two lines, negative and zero-led numbers',
      text: "('a',-1,0.05,''),('b',007,-2.50,'x')",
      rows: [
        ['a', '-1', '0.05', ''],
        ['b', '007', '-2.50', 'x'],
      ],
    },
    {
      description: 'escaped quote and backslash stay inside their text',
      text: String.raw`('it\'s',1,1,'C:\\dir\\'),('\'\'',1,1,'\\\'')`,
      rows: [
        ['it' + "'" + 's', '1', '1', 'C:\\dir\\'],
        ["''", '1', '1', "\\'"],
      ],
    },
    {
      description: 'commas, parentheses and SQL inside a text are only text',
      text: String.raw`('x),1,1,\'); DROP TABLE goods; --',1,1,'(1,2)')`,
      rows: [["x),1,1,'); DROP TABLE goods; --", '1', '1', '(1,2)']],
    },
    {
      description: 'marks & = # and Chinese text',
      text: "('a&b=c#d',1,1,'中文 空格')",
      rows: [['a&b=c#d', '1', '1', '中文 空格']],
    },
  ];
  it.each(cases)('$description', ({ text, rows }) => {
    expect(checkDocument(parseDocument(text), line)).toEqual(rows);
  });

  it('reads back what formatDocument writes, for every awkward character', () => {
    const awkward = ["'", '\\', "\\'", "'\\", '),(', "',1,'", '\n\t', '😀中', ''];
    // The third value runs from -0.5 in the first row to -8.5 in the ninth, so signs and points
    // make the trip too. Doubling the text puts awkward characters next to each other, such as two
    // quotes in a row.
    const rows = awkward.map((t, i) => [t, i, -i - 0.5, t + t]);
    const parsed = checkDocument(parseDocument(formatDocument(rows)), line);
    // Rows come back as text only, so the numbers are turned into strings the way buildDocument
    // wrote them.
    expect(parsed).toEqual(rows.map((r) => r.map(String)));
  });
});

describe('parseDocument + checkDocument: hostile texts', () => {
  // The message shows where reading stopped. In 1e5 the number ends after 1 and the e stands where
  // a comma or parenthesis is due; after a trailing comma a second group is expected. The size
  // cases each pass only one limit: the long document is 14 characters times 100,000, or 1,400,000
  // against 1,000,000, while 2001 groups take only about 28,000 characters.
  const cases: { description: string; text: string; error: RegExp }[] = [
    { description: 'unterminated text', text: "('a',1,1,'x", error: /缺少结束引号/ },
    { description: 'text whose closing quote is escaped', text: "('abc\\',1,1,'x')", error: /.+/ },
    { description: 'unknown escape', text: "('a\\nb',1,1,'x')", error: /不允许的转义/ },
    { description: 'a lone backslash at the end', text: "('a\\", error: /转义/ },
    { description: 'missing closing parenthesis', text: "('a',1,1,'x'", error: /缺少 "\)"/ },
    { description: 'extra closing parenthesis', text: "('a',1,1,'x'))", error: /之后应为/ },
    { description: 'missing opening parenthesis', text: "'a',1,1,'x')", error: /应以 "\(" 开始/ },
    { description: 'nested group', text: "(('a',1,1,'x'))", error: /不是数字/ },
    { description: 'empty group', text: '()', error: /不是数字/ },
    { description: 'trailing comma', text: "('a',1,1,'x'),", error: /第 2 组应以/ },
    { description: 'groups not joined by a comma', text: "('a',1,1,'x')('b',1,1,'y')", error: /之后应为/ },
    { description: 'space outside a text', text: "('a', 1,1,'x')", error: /不是数字/ },
    { description: 'bare word', text: "('a',abc,1,'x')", error: /不是数字/ },
    { description: 'SQL as a bare value', text: "('a',1);DROP TABLE goods;--,1,'x')", error: /之后应为/ },
    { description: 'exponent number', text: "('a',1e5,1,'x')", error: /之后应为/ },
    { description: 'number ending in a point', text: "('a',1.,1,'x')", error: /之后应为/ },
    { description: 'point without leading digit', text: "('a',.5,1,'x')", error: /不是数字/ },
    { description: 'plus sign', text: "('a',+1,1,'x')", error: /不是数字/ },
    { description: 'double-quoted text', text: '("a",1,1,"x")', error: /不是数字/ },
    { description: 'NUL inside a text', text: "('a\0',1,1,'x')", error: /不允许的字符/ },
    { description: 'a very long number', text: `('a',${'9'.repeat(40)},1,'x')`, error: /数字过长/ },
    {
      description: 'a very long text',
      text: `('${'a'.repeat(DOC_LIMITS.text + 1)}',1,1,'x')`,
      error: /文字过长/,
    },
    {
      description: 'a very long document',
      text: "('a',1,1,'x'),".repeat(DOC_LIMITS.length / 10),
      error: /单据过长/,
    },
    {
      description: 'too many groups',
      text: Array.from({ length: DOC_LIMITS.groups + 1 }, () => "('a',1,1,'x')").join(','),
      error: /行数过多/,
    },
  ];
  // checkDocument is left out on purpose, so the reader itself has to refuse. The first
  // expectation checks the error's class, the second its message.
  it.each(cases)('$description', ({ text, error }) => {
    expect(() => parseDocument(text)).toThrow(DocumentError);
    expect(() => parseDocument(text)).toThrow(error);
  });

  // These texts are all valid syntax. Even the empty one parses, to no groups, and is refused only
  // for having fewer than one.
  const shapeCases: { description: string; text: string; error: RegExp }[] = [
    { description: 'an extra value', text: "('a',1,1,'x',5)", error: /第 1 组应有 4 个值，实有 5 个/ },
    {
      description: 'a missing value',
      text: "('a',1,1,'x'),('b',1,1)",
      error: /第 2 组应有 4 个值，实有 3 个/,
    },
    {
      description: 'a text where a number belongs',
      text: "('a','1',1,'x')",
      error: /第 1 组第 2 个值应为数字/,
    },
    {
      description: 'a number where a text belongs',
      text: "(6901,1,1,'x')",
      error: /第 1 组第 1 个值应为文字/,
    },
    { description: 'an empty document', text: '', error: /没有明细/ },
  ];
  it.each(shapeCases)('shape: $description', ({ text, error }) => {
    expect(() => checkDocument(parseDocument(text), line)).toThrow(error);
  });

  // Bounds are keyed by place counted from 0, so the second value may reach 100 and the third 5,
  // in either direction: -5 passes and -5.5 does not.
  const bounded: DocShape = { ...line, bounds: { 1: 100, 2: 5 } };
  const boundCases: { description: string; text: string; ok: boolean }[] = [
    { description: 'values at their bounds', text: "('a',100,-5,'x')", ok: true },
    { description: 'a value past its bound', text: "('a',100.001,1,'x')", ok: false },
    { description: 'a negative value past its bound', text: "('a',1,-5.5,'x')", ok: false },
    { description: 'a value far past the safe range', text: "('a',1,9007199254740.991,'x')", ok: false },
    { description: 'the fault in a later group', text: "('a',1,1,'x'),('b',1,6,'y')", ok: false },
  ];
  it.each(boundCases)('bounds: $description', ({ text, ok }) => {
    const check = () => checkDocument(parseDocument(text), bounded);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/超出范围/);
  });
});
