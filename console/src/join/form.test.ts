/*
 * Checks the join form's rules as plain functions, without mounting the form: the pictures asked
 * for by each kind of application, and the first problem reported for a name and phone.
 */
import { describe, expect, it } from 'vitest';
import { picturesFor, problemOf, type JoinType } from './form';

describe('join form', () => {
  // The comparison covers order as well as content, so reordering the picture list fails here.
  const kinds: [JoinType, string[]][] = [
    ['门店入驻', ['shop', 'shopN', 'shopCard', 'weis', 'bossCard1', 'bossCard2']],
    ['供应商入驻', ['shop', 'shopN', 'shopCard', 'weis', 'bossCard1', 'bossCard2']],
    // A logistics partner shows its vehicle instead of premises and a food licence.
    ['物流入驻', ['shopCard', 'car', 'bossCard1', 'bossCard2']],
  ];
  it.each(kinds)('asks a %s application for its pictures', (type, expected) => {
    expect(picturesFor(type).map((p) => p.kind)).toEqual(expected);
  });

  // Each case breaks at most one rule. The emoji name has 20 code points but 21 UTF-16 units, so
  // checking the string's plain length would refuse it.
  const forms = [
    { description: 'no name', name: ' ', phone: '13912345678', problem: '请填写姓名' },
    {
      description: 'a name of 21 characters',
      name: '张'.repeat(21),
      phone: '13912345678',
      problem: '姓名不能超过20个字',
    },
    {
      description: 'an emoji counted as one character',
      name: '张'.repeat(19) + '😀',
      phone: '13912345678',
      problem: null,
    },
    { description: 'a landline', name: '张三', phone: '02812345678', problem: '请填写正确的11位手机号码' },
    { description: 'a mobile number', name: '张三', phone: '13912345678', problem: null },
  ];
  it.each(forms)('checks $description', ({ name, phone, problem }) => {
    expect(problemOf({ name, phone })).toBe(problem);
  });
});
