/*
 * Checks that page addresses come apart into a route and decoded options, and that what
 * pageAddress builds, parseAddress reads back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { pageAddress, parseAddress } from './address';

describe('page addresses', () => {
  it.each([
    ['a bare path', 'pages/a/b', undefined, 'pages/a/b', {}],
    ['a leading slash', '/pages/a/b?x=1', undefined, 'pages/a/b', { x: '1' }],
    [
      'percent-encoded Chinese text',
      'pages/a/b?shopName=%E4%B8%9C%E9%97%A8',
      undefined,
      'pages/a/b',
      { shopName: '东门' },
    ],
    ['a plus sign, kept', 'pages/a/b?q=a+b', undefined, 'pages/a/b', { q: 'a+b' }],
    ['a stray percent sign, kept', 'pages/a/b?q=100%', undefined, 'pages/a/b', { q: '100%' }],
    ['an option without value', 'pages/a/b?flag&x=', undefined, 'pages/a/b', { flag: '', x: '' }],
    ['a relative path', '../order/order?state=0', 'pages/money/pay', 'pages/order/order', { state: '0' }],
    ['a path beside the page', './cate', 'pages/category/category', 'pages/category/cate', {}],
  ])('reads %s', (_what, url, from, route, options) => {
    // In the relative case, `../order/order` seen from `pages/money/pay` first drops `pay`, then
    // `..` drops `money`, which leaves `pages/order/order`.
    expect(parseAddress(url, from)).toEqual({ route, options });
  });

  it('carries a record as JSON text through an option whole', () => {
    // The values hold characters that mean something in an address. Unencoded, the & in the
    // barcode would end the option after "69", and JSON.parse would fail on the rest.
    const goods = { barcode: '69&01', name: '苹果 = 红#1', price: '3.50', note: "it's 100%" };
    const { options } = parseAddress(pageAddress('pages/product/product', { id: JSON.stringify(goods) }));
    expect(JSON.parse(options.id)).toEqual(goods);
  });
});
