/*
 * Checks how payPackage decides between paid and failed when the sandbox's replies are missing or
 * unusable. Each case stubs the global fetch with one answer for the payment and one for the
 * cashier view, then compares the returned message; a second test looks at the requested
 * addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIGNED_PACKAGE as PKG } from '../../testing/wechat-pay';
import { PAY_OK, payPackage } from './web';

type Answer = string | Error;

/** The sandbox behind fetch: the answer of "支付" and of the cashier view, as texts (or a lost connection). */
function sandbox(pay: Answer, view: Answer) {
  const fetch = vi.fn(async (url: string) => {
    // Any address other than the payment's gets the cashier answer. An Error is thrown, which
    // makes the stub reject as fetch does without a connection.
    const answer = url.includes('sandbox/wechat/pay') ? pay : view;
    if (answer instanceof Error) throw answer;
    return { text: async () => answer };
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const lost = new Error('Failed to fetch');
const viewOf = (state: string) => JSON.stringify({ amount: '6.50', description: '悦禾集订单', state });

describe('sandbox cashier', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reports paid exactly when the sandbox took the money, even when its answer got lost', async () => {
    const cases: { description: string; pay: Answer; view: Answer; want: string }[] = [
      { description: 'paid', pay: JSON.stringify({ errMsg: PAY_OK }), view: lost, want: PAY_OK },
      { description: 'answer lost, but paid', pay: lost, view: viewOf('paid'), want: PAY_OK },
      {
        description: 'a gateway error page, but paid',
        pay: '<html>502</html>',
        view: viewOf('paid'),
        want: PAY_OK,
      },
      {
        description: 'answer lost, not paid',
        pay: lost,
        view: viewOf('pending'),
        want: 'requestPayment:fail network',
      },
      { description: 'no connection at all', pay: lost, view: lost, want: 'requestPayment:fail network' },
      {
        description: 'refused',
        pay: JSON.stringify({ errMsg: 'requestPayment:fail closed' }),
        view: viewOf('closed'),
        want: 'requestPayment:fail closed',
      },
    ];
    for (const c of cases) {
      // Each round replaces the stub of the one before; afterEach puts the real fetch back once
      // the test ends.
      sandbox(c.pay, c.view);
      expect(await payPackage('/', PKG), `Failed for case: ${c.description}`).toBe(c.want);
    }
  });

  it('asks about the package it paid', async () => {
    const fetch = sandbox(lost, viewOf('paid'));
    await payPackage('/base/', PKG);
    // The lost reply forces the second request. Its query must hold the same package, or the state
    // read back could belong to another payment; the array also fixes the order of the two
    // requests.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      '/base/sandbox/wechat/pay',
      '/base/sandbox/wechat/cashier?' + new URLSearchParams(PKG).toString(),
    ]);
  });
});
