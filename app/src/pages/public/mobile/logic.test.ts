/*
 * Drives the phone verification page against stubbed backend replies and a clock the tests move by
 * hand, then reads the requests, toasts, routes and stored records that result. Typing is imitated
 * by writing to `page.data`, and a tap is a direct call of the page's method. `quiet` comes before
 * the checks on replies, because a tap sets off work that may outlast its own promise. Confirming
 * depends on an earlier code request, so the binding tests first tap for a code with the number
 * they later confirm.
 */
import { describe, expect, it } from 'vitest';
import { SMS_COUNTDOWN_SECONDS, SMS_COUNTDOWN_TICK_MS } from '../../../common/timing';
import { createFakeRandom } from '../../../platform/random/fake';
import { createHarness, type StubTable } from '../../../testing/harness';
import { openPage, quiet } from '../../../testing/open-page';
import type logic from './logic';
import { CODE_WRONG, drawCode, ENTER_CODE, ENTER_PHONE, GET_CODE, PHONE_WRONG, TRY_AGAIN } from './logic';

/**
 * The caller's stubs are spread last, so a test can replace the accepting "mob.php" reply. The
 * cart is opened first to put a page beneath the verification screen.
 */
async function open(backend: StubTable = {}) {
  const h = await createHarness({ backend: { 'mob.php': '验证码已发送', ...backend } });
  // `tapConfirm` reads the name, picture and open id from `wx`, so they have to be in the store.
  // Starting `isphone` at '1' makes the later '2' proof that the binding wrote it.
  h.store.set_userinfo({
    ...h.store.userinfo,
    isphone: '1',
    wx: { nickName: '小明', avatarUrl: 'https://wx/a.png', openId: 'o-1' },
  });
  await openPage(h, 'pages/cart/cart');
  const page = await openPage<typeof logic>(h, 'pages/public/mobile');
  return { h, page };
}

describe('verification code', () => {
  it('is six digits 0 to 9, leading zeros kept', () => {
    const random = createFakeRandom(7);
    // 500 codes give 3000 digits. With evenly spread digits about 50 codes start with 0, enough to
    // notice a code that passed through a number and lost it, as "042137" would become "42137".
    const codes = Array.from({ length: 500 }, () => drawCode(random));
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
    expect(codes.some((c) => c.startsWith('0'))).toBe(true);
    // Joining the codes and putting the characters in a set leaves one entry per distinct digit,
    // so a size of 10 means no digit is out of reach.
    expect(new Set(codes.join('')).size).toBe(10);
  });
});

describe('phone verification', () => {
  it('asks for the number first, then sends the code request and shows its reply', async () => {
    const { h, page } = await open();
    await page.tapGetCode();
    expect(h.ui.toastTitles()).toEqual([ENTER_PHONE]);
    expect(h.requests).toEqual([]);

    page.data.username = '13800138000';
    await page.tapGetCode();
    await quiet(h);
    const sent = h.requests.find((r) => r.script === 'mob.php')!;
    // The drawn code differs from run to run as far as this test cares, so the request is compared
    // with the page's own copy. The pattern check that follows rules out both being empty.
    expect(sent.params).toEqual([
      ['mobile', '13800138000'],
      ['number', page.data.number],
    ]);
    expect(page.data.number).toMatch(/^\d{6}$/);
    expect(h.ui.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'none' });
  });

  it('counts down from 60 while the button is disabled, then enables it again', async () => {
    const { h, page } = await open();
    page.data.username = '13800138000';
    await page.tapGetCode();
    await quiet(h);
    // Read before the first tick, since the countdown shows 60 at once. The 60 ticks bring the
    // list to 61 labels: 60 down to 1, then the bare text.
    const labels = [page.data.codeLabel];
    for (let i = 0; i < SMS_COUNTDOWN_SECONDS; i++) {
      expect(page.data.is_show).toBe(true);
      await h.advance(SMS_COUNTDOWN_TICK_MS);
      labels.push(page.data.codeLabel);
    }
    expect(labels.slice(0, 3)).toEqual([GET_CODE + 60, GET_CODE + 59, GET_CODE + 58]);
    expect(labels.at(-2)).toBe(GET_CODE + 1);
    expect(labels.at(-1)).toBe(GET_CODE);
    expect(page.data.is_show).toBe(false);
    expect(page.data.tim).toBe('');

    // Tapped while counting down, the button does nothing.
    await page.tapGetCode();
    await quiet(h);
    // The countdown above has run out, so the tap just made sends a new request and starts
    // another. Counting after it leaves the next tap as the one that must send nothing.
    const count = h.requests.length;
    await page.tapGetCode();
    await quiet(h);
    expect(h.requests.length).toBe(count);
  });

  it('starts the countdown when the code request fails too', async () => {
    // An explicit undefined still overrides the default in the spread, which leaves the script
    // without a reply. The page then gets null and counts down, as the SMS may have gone out.
    const { h, page } = await open({ 'mob.php': undefined as never });
    page.data.username = '13800138000';
    await page.tapGetCode();
    await quiet(h);
    expect(page.data.codeLabel).toBe(GET_CODE + 60);
    expect(h.ui.toastTitles()).toEqual([]);
  });

  it('an invalid number, or the backend refusing to send, starts no countdown', async () => {
    // The three malformed numbers keep an accepting reply, so a missing check on the screen would
    // show up as a request sent and a countdown started.
    const cases = [
      {
        description: 'too short',
        phone: '1380013800',
        reply: '验证码已发送',
        toast: PHONE_WRONG,
        sent: false,
      },
      {
        description: 'letters',
        phone: '1380013800a',
        reply: '验证码已发送',
        toast: PHONE_WRONG,
        sent: false,
      },
      {
        description: 'not a mobile prefix',
        phone: '12800138000',
        reply: '验证码已发送',
        toast: PHONE_WRONG,
        sent: false,
      },
      {
        description: 'refused by the backend',
        phone: '13800138000',
        reply: '发送太频繁，请稍后再试',
        toast: '发送太频繁，请稍后再试',
        sent: true,
      },
    ];
    for (const c of cases) {
      const { h, page } = await open({ 'mob.php': c.reply });
      page.data.username = c.phone;
      await page.tapGetCode();
      await quiet(h);
      expect(h.ui.toastTitles().at(-1), c.description).toBe(c.toast);
      // `is_show` turns true before the request goes out, so the refused case also checks that it
      // is put back to false.
      expect([page.data.tim, page.data.is_show, page.data.codeLabel], c.description).toEqual([
        '',
        false,
        GET_CODE,
      ]);
      expect(
        h.requests.some((r) => r.script === 'mob.php'),
        c.description,
      ).toBe(c.sent);
    }
  });

  it('checks what the screen can before sending the typed code for the backend to check', async () => {
    // "101a" would answer 'success' in these cases, so a check that let one through would bind the
    // phone. With nothing typed the missing code is reported first, although no code was asked for
    // either.
    const cases: {
      description: string;
      steps: (p: Awaited<ReturnType<typeof open>>['page']) => Promise<void>;
      toast: string;
    }[] = [
      { description: 'no code typed', steps: async () => {}, toast: ENTER_CODE },
      {
        description: 'no code asked for yet',
        steps: async (p) => {
          p.data.username = '13800138000';
          p.data.password = '123456';
        },
        toast: CODE_WRONG,
      },
      {
        description: 'the phone row changed after the code was sent',
        // `sentTo` keeps the number ending in 8000 while the row now ends in 8001, so the code is
        // refused without a request.
        steps: async (p) => {
          p.data.username = '13800138000';
          await p.tapGetCode();
          p.data.username = '13800138001';
          p.data.password = '123456';
        },
        toast: CODE_WRONG,
      },
    ];
    for (const c of cases) {
      const { h, page } = await open({ '101a': 'success' });
      await c.steps(page);
      await quiet(h);
      await page.tapConfirm();
      await quiet(h);
      expect(h.ui.toastTitles().at(-1), `Failed for case: ${c.description}`).toBe(c.toast);
      expect(
        h.requests.some((r) => r.code === '101a'),
        `Failed for case: ${c.description}`,
      ).toBe(false);
    }
  });

  it('binds the number with the typed code and goes to the cart', async () => {
    const { h, page } = await open({ '101a': 'success' });
    page.data.username = '13800138000';
    await page.tapGetCode();
    // Typed without looking at the drawn code: the screen does not compare the two, and the
    // backend's answer decides.
    page.data.password = '654321';
    await page.tapConfirm();
    await quiet(h);
    const bind = h.requests.find((r) => r.code === '101a')!;
    expect(bind.params).toEqual([
      ['name', '小明'],
      ['img', 'https://wx/a.png'],
      ['openid', 'o-1'],
      ['phone', '13800138000'],
      ['shopID', '20000002'],
      ['code', '654321'],
    ]);
    expect(h.routes()).toEqual(['pages/cart/cart']);
    expect(h.store.hasLogin).toBe(true);
    expect(h.store.userinfo).toMatchObject({ phone: '13800138000', isphone: '2' });
    // The page does not await the write of the record, so this read relies on the `quiet` above.
    expect(await h.local.read('userinfo')).toMatchObject({ phone: '13800138000' });
  });

  it('shows the backend\'s refusal of the code, and "请重新操作" for any other answer', async () => {
    // The refusal of the code is shown in its own words, while the text about the shop is replaced
    // by the general one. Neither answer may sign the user in or leave the screen.
    for (const [answer, toast] of [
      [CODE_WRONG, CODE_WRONG],
      ['门店不存在', TRY_AGAIN],
    ] as const) {
      const { h, page } = await open({ '101a': answer });
      page.data.username = '13800138000';
      await page.tapGetCode();
      page.data.password = '111111';
      await page.tapConfirm();
      await quiet(h);
      expect(h.ui.toastTitles().at(-1)).toBe(toast);
      expect(h.store.hasLogin).toBe(false);
      expect(h.routes().at(-1)).toBe('pages/public/mobile');
    }
  });
});
