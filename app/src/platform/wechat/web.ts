/*
 * Stands in for WeChat sign-in and payment in the browser by talking to sandbox endpoints and
 * showing bottom sheets. Requests go through one fetch helper that hands back parsed JSON or plain
 * text, so callers check the shape of what they get. Sign-in lists users, waits for a choice in
 * the sheet, then trades it for a login code and keeps the user's name and picture for a later
 * user-information call. Payment first loads the amount and description, then opens the cashier,
 * which pays and reports the outcome. Refusals and failed requests come back as null or as a
 * result with ok false.
 */
import { codes, type SandboxUser } from '@yhj/protocol';
import { h, ref, type VNode } from 'vue';
import { loadConfig } from '../../common/config';
import { CLOSING_SHADE, mountOverlay } from '../ui/mount';
import type { PaymentParams, PaymentResult, WechatService, WechatUser } from './index';

/*
 * WeChat on the web: the backend's sandbox WeChat plays the real service, which this app cannot reach here.
 * Sign-in shows the sandbox's authorization sheet (a demo WeChat user, or a new one) and yields its login code;
 * the payment request shows the sandbox's cashier sheet, whose "支付" has the sandbox take the money and tell
 * the backend, as WeChat's client and WeChat Pay would.
 */

export const PAY_OK = 'requestPayment:ok';
/**
 * Given when the payer leaves the cashier by its 取消 button or by closing the sheet. Other failures
 * also come with ok false, so only this text tells a cancel from them.
 */
export const PAY_CANCEL = 'requestPayment:fail cancel';
// WeChat's green, a shade darker so its white button text reads at 4.5:1.
const WECHAT_GREEN = '#06883f';
/** The cashier shows its tick this long before it closes. */
const PAID_TICK_MS = 700;

/**
 * Without `init` this is a GET; with it, a form POST. The HTTP status is not looked at: an error
 * reply comes back like any other body, and the promise rejects only when the request or the
 * reading of its body fails.
 */
async function call(url: string, init?: { form: Record<string, string> }): Promise<unknown> {
  const res = await fetch(url, {
    credentials: 'include',
    ...(init
      ? {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(init.form).toString(),
        }
      : {}),
  });
  // The body is read as text first because it can be read only once; after a failed res.json()
  // there would be nothing left to return.
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Encodes names and values for an address, so "a b&c" becomes "a+b%26c" and cannot split into two
 * parameters.
 */
const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

/**
 * The sheet's "支付": the sandbox's answer, "requestPayment:ok" when it took the money. When the answer is
 * anything else (a reply lost on the way, a gateway's error page), the sandbox is asked what became of the
 * package, so a payment it took is not reported as failed.
 */
export async function payPackage(base: string, pkg: Record<string, string>): Promise<string> {
  let errMsg: string;
  try {
    const answer = await call(base + codes.sandboxPay.path, { form: pkg });
    // An object without errMsg gives the text "undefined", and an error page gives its own markup.
    // Neither equals PAY_OK, so both lead to the second question below.
    errMsg =
      answer !== null && typeof answer === 'object'
        ? String((answer as { errMsg?: unknown }).errMsg)
        : String(answer);
  } catch {
    errMsg = 'requestPayment:fail network';
  }
  if (errMsg === PAY_OK) return PAY_OK;
  try {
    // The same package fields go along as with the payment, so the answer is about this payment.
    // Only the state "paid" turns the failure into a success.
    const view = await call(base + codes.sandboxCashier.path + '?' + query(pkg));
    if (view !== null && typeof view === 'object' && (view as { state?: unknown }).state === 'paid')
      return PAY_OK;
  } catch {
    // Still no connection: the payer may try again, which the sandbox answers as the first time.
  }
  // The lookup did not show a payment, so the text from the first attempt stands, not one from the
  // lookup.
  return errMsg;
}

/**
 * Shared by both sheets, so the style element is added once however often they open. It is set
 * only when there is a document to add to.
 */
let styled = false;
function addStyles(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = `
.yhj-wx { padding: 18px 18px calc(14px + env(safe-area-inset-bottom, 0px)); color: #222; font-size: 15px; }
.yhj-wx-head { display: flex; align-items: center; gap: 10px; }
.yhj-wx-logo { width: 28px; height: 28px; border-radius: 50%; background: ${WECHAT_GREEN}; color: #fff;
  display: flex; align-items: center; justify-content: center; font-size: 15px; font-weight: 700; }
.yhj-wx-app { font-weight: 600; }
.yhj-wx-tag { margin-left: auto; font-size: 11px; color: #7a4100; background: #fff4e0; border-radius: 8px;
  padding: 2px 8px; }
.yhj-wx-title { margin: 16px 0 4px; font-size: 17px; font-weight: 600; }
.yhj-wx-sub { margin: 0 0 12px; color: #666; font-size: 13px; }
.yhj-wx-users { max-height: 46vh; overflow-y: auto; border-top: 1px solid #eee; }
.yhj-wx-user { display: flex; align-items: center; gap: 12px; width: 100%; padding: 12px 2px; border: 0;
  border-bottom: 1px solid #eee; background: none; font: inherit; text-align: left; cursor: pointer; }
.yhj-wx-user img, .yhj-wx-new { width: 38px; height: 38px; border-radius: 6px; background: #f2f2f2;
  object-fit: cover; }
.yhj-wx-new { display: flex; align-items: center; justify-content: center; color: #666; font-size: 22px; }
.yhj-wx-name { flex: 1; }
.yhj-wx-check { width: 20px; height: 20px; border-radius: 50%; border: 1.5px solid #ccc; box-sizing: border-box; }
.yhj-wx-check.on { border: 6px solid ${WECHAT_GREEN}; }
.yhj-wx-buttons { display: flex; gap: 12px; margin-top: 18px; }
.yhj-wx-buttons .van-button { flex: 1; }
.yhj-wx-amount { margin: 18px 0 6px; text-align: center; font-size: 38px; font-weight: 600; }
.yhj-wx-amount small { font-size: 22px; margin-right: 2px; }
.yhj-wx-row { display: flex; justify-content: space-between; padding: 10px 0; border-bottom: 1px solid #f0f0f0;
  color: #666; font-size: 14px; }
.yhj-wx-row span:last-child { color: #222; max-width: 65%; text-align: right; word-break: keep-all; overflow-wrap: anywhere; }
.yhj-wx-done { padding: 26px 0 12px; text-align: center; color: ${WECHAT_GREEN}; font-size: 17px; }
.yhj-wx-done b { display: block; font-size: 44px; line-height: 1; margin-bottom: 10px; }
`;
  document.head.appendChild(style);
}

/**
 * The components load when a sheet is first needed; later calls get the already loaded modules.
 * The styles are awaited too, so a sheet does not appear before its look has arrived.
 */
async function vant() {
  const [{ Popup }, { Button }] = await Promise.all([import('vant/es/popup'), import('vant/es/button')]);
  await Promise.all([import('vant/es/popup/style'), import('vant/es/button/style')]);
  return { Popup, Button };
}

function header(app: string): VNode {
  return h('div', { class: 'yhj-wx-head' }, [
    h('span', { class: 'yhj-wx-logo' }, '微'),
    h('span', { class: 'yhj-wx-app' }, app),
    h('span', { class: 'yhj-wx-tag' }, '沙箱环境'),
  ]);
}

export function createWebWechat(): WechatService {
  const base = () => loadConfig().ho;
  // Written by a successful login() and read by getUserInfo(), so the login has to come first. A
  // declined or failed login leaves the earlier user in place.
  let lastUser: WechatUser | null = null;

  /** The authorization sheet: resolves with the chosen user (undefined: a new one), or null when declined. */
  async function chooseUser(users: SandboxUser[]): Promise<SandboxUser | undefined | null> {
    const { Popup, Button } = await vant();
    addStyles();
    // Lives outside the render callback, which runs again on changes; created inside, the choice
    // would jump back to the first user at each redraw.
    const chosen = ref<string>(users[0]?.openid ?? '');
    return new Promise((resolve) => {
      mountOverlay((show, close) => {
        // A second call changes nothing: a promise keeps its first answer, and close() ignores
        // repeats.
        const done = (answer: SandboxUser | undefined | null) => {
          resolve(answer);
          close();
        };
        // A tap only moves the tick to this row; the answer is given by 允许 below.
        const row = (key: string, picture: VNode, name: string) =>
          h(
            'button',
            { type: 'button', class: 'yhj-wx-user', 'data-user': key, onClick: () => (chosen.value = key) },
            [
              picture,
              h('span', { class: 'yhj-wx-name' }, name),
              h('span', { class: ['yhj-wx-check', { on: chosen.value === key }] }),
            ],
          );
        return h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnClickOverlay: true,
            // The tappable shade around the sheet closes it; screen readers get its name.
            overlayProps: CLOSING_SHADE,
            'onUpdate:show': (v: boolean) => v || done(null),
          },
          () =>
            h('div', { class: 'yhj-wx', 'data-sheet': 'wechat-authorize' }, [
              header('微信'),
              h('p', { class: 'yhj-wx-title' }, '悦禾集商城 申请使用'),
              h('p', { class: 'yhj-wx-sub' }, '你的昵称、头像（选择登入的微信账号）'),
              h('div', { class: 'yhj-wx-users' }, [
                ...users.map((u) => row(u.openid, h('img', { src: u.avatarUrl, alt: '' }), u.nickName)),
                row('', h('span', { class: 'yhj-wx-new' }, '+'), '使用新的微信账号'),
              ]),
              h('div', { class: 'yhj-wx-buttons' }, [
                h(Button, { round: true, onClick: () => done(null) }, () => '拒绝'),
                h(
                  Button,
                  {
                    round: true,
                    color: WECHAT_GREEN,
                    // When the chosen key belongs to no listed user, find gives undefined, which
                    // means a new account. That must stay distinct from null, the refusal.
                    onClick: () => done(users.find((u) => u.openid === chosen.value)),
                  },
                  () => '允许',
                ),
              ]),
            ]),
        );
      });
    });
  }

  /** The cashier sheet: resolves true when "支付" went through, false when the payer left it. */
  async function cashier(
    pkg: Record<string, string>,
    amount: string,
    description: string,
  ): Promise<PaymentResult> {
    const { Popup, Button } = await vant();
    addStyles();
    // Goes from ready to paying, then to paid or back to ready. Like `failure`, it is kept outside
    // the render callback so that a redraw does not reset it.
    const state = ref<'ready' | 'paying' | 'paid'>('ready');
    const failure = ref('');
    return new Promise((resolve) => {
      mountOverlay((show, close) => {
        let settled = false;
        const done = (result: PaymentResult) => {
          if (settled) return;
          settled = true;
          resolve(result);
          close();
        };
        const pay = async () => {
          // A second tap while a payment is running or already made sends nothing.
          if (state.value !== 'ready') return;
          state.value = 'paying';
          const errMsg = await payPackage(base(), pkg);
          if (errMsg !== PAY_OK) {
            // Back to ready with the sheet still open, so the payer can try again with the same
            // package; the promise stays pending until then.
            state.value = 'ready';
            failure.value = '支付未完成，请重试';
            return;
          }
          state.value = 'paid';
          // The caller gets its result only after the tick has been shown for 700 ms, not at the
          // moment the money is taken.
          setTimeout(() => done({ ok: true, errMsg: PAY_OK }), PAID_TICK_MS);
        };
        // Once paid, the tick replaces the rows and both buttons, so there is no 取消 left to tap
        // while the sheet waits to close.
        const body =
          state.value === 'paid'
            ? [h('div', { class: 'yhj-wx-done' }, [h('b', '✓'), '支付成功'])]
            : [
                h('p', { class: 'yhj-wx-amount' }, [h('small', '¥'), amount]),
                h('div', { class: 'yhj-wx-row' }, [h('span', '商品'), h('span', description)]),
                h('div', { class: 'yhj-wx-row' }, [h('span', '收款方'), h('span', '悦禾集商城')]),
                h('div', { class: 'yhj-wx-row' }, [h('span', '付款方式'), h('span', '零钱')]),
                failure.value ? h('p', { class: 'yhj-wx-sub', style: 'color:#cf1f25' }, failure.value) : null,
                h('div', { class: 'yhj-wx-buttons' }, [
                  h(
                    Button,
                    { round: true, onClick: () => done({ ok: false, errMsg: PAY_CANCEL }) },
                    () => '取消',
                  ),
                  h(
                    Button,
                    // While paying the spinner replaces the text: the button keeps a name to be read.
                    {
                      round: true,
                      color: WECHAT_GREEN,
                      loading: state.value === 'paying',
                      loadingText: '支付中',
                      onClick: pay,
                    },
                    () => '支付',
                  ),
                ]),
              ];
        return h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnClickOverlay: state.value === 'ready',
            overlayProps: CLOSING_SHADE,
            'onUpdate:show': (v: boolean) => v || done({ ok: false, errMsg: PAY_CANCEL }),
          },
          () => h('div', { class: 'yhj-wx', 'data-sheet': 'wechat-cashier' }, [header('微信支付'), ...body]),
        );
      });
    });
  }

  return {
    async login() {
      let users: SandboxUser[] = [];
      try {
        const listed = await call(base() + codes.sandboxUsers.path);
        const list =
          listed !== null && typeof listed === 'object' ? (listed as { users?: unknown }).users : undefined;
        // An answer of another shape leaves the list empty, and the sheet still opens with just
        // the new-account row. Only a failed request ends the login before the sheet.
        if (Array.isArray(list)) users = list as SandboxUser[];
      } catch {
        return null;
      }
      const chosen = await chooseUser(users);
      // Compared with null on purpose: undefined is the new-account choice and has to go on.
      if (chosen === null) return null;
      try {
        // For a new account the form has no fields but is still passed, which keeps the request a
        // POST.
        const granted = await call(base() + codes.sandboxAuthorize.path, {
          form: chosen ? { openid: chosen.openid } : {},
        });
        if (granted === null || typeof granted !== 'object') return null;
        const { code, userInfo } = granted as { code?: unknown; userInfo?: WechatUser };
        // Checked before lastUser is touched, so an answer without a code does not replace the
        // remembered user.
        if (typeof code !== 'string') return null;
        lastUser = userInfo
          ? { nickName: String(userInfo.nickName), avatarUrl: String(userInfo.avatarUrl) }
          : null;
        return code;
      } catch {
        return null;
      }
    },
    async getUserInfo() {
      // A copy, so a caller that changes it does not alter the remembered user.
      return lastUser ? { ...lastUser } : null;
    },
    async requestPayment(params: PaymentParams) {
      const pkg: Record<string, string> = {};
      // Only these six members are passed on, each as text: a timeStamp of 1700000000 becomes
      // "1700000000", and a missing or null one becomes empty text. The same package serves the
      // lookup and the payment.
      for (const name of ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign']) {
        pkg[name] = String(params[name] ?? '');
      }
      let view: unknown;
      try {
        // Loaded before any sheet opens, since the cashier shows the amount and description from
        // this answer.
        view = await call(base() + codes.sandboxCashier.path + '?' + query(pkg));
      } catch {
        return { ok: false, errMsg: 'requestPayment:fail network' };
      }
      if (view === null || typeof view !== 'object') {
        // A plain text reply is taken as the reason and put after the fail prefix, so "expired"
        // gives "requestPayment:fail expired".
        return { ok: false, errMsg: 'requestPayment:fail ' + String(view) };
      }
      const { amount, description } = view as { amount?: unknown; description?: unknown };
      return cashier(pkg, String(amount ?? ''), String(description ?? ''));
    },
  };
}
