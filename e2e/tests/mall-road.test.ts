/*
 * Plays one customer's purchase in a single browser page, then lets a shop pay a delivery order in
 * that same page. Each test starts on the screen and with the stored data its predecessor left
 * behind, so they have to run in the written order and cannot run alone. Steps act on the visible
 * page or an open sheet and then wait for a route, a toast or an element before going on. The
 * order number read from the checkout request is what later tests use to find the order on the
 * screens, in the backend's answers and in the database. Where the interface is not the subject,
 * call talks to the backend and dbPeek reads or picks rows directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  call,
  dbPeek,
  launch,
  openApp,
  waitForPage,
  waitForPictures,
  waitForToastsGone,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// The whole road of a new customer on the demo chain: shop, category, product, cart, WeChat sign-in, phone
// verification with the code from the sandbox SMS, delivery address, checkout, payment in the sandbox cashier,
// and the order through "已付款" to receipt and comment.
const FOLDER = 'mall-road';
const PHONE = '13812345678';

/**
 * Assigned in beforeAll and shared by both describes, so cart, sign-in and open route carry over
 * from test to test.
 */
let session: AppSession;
let server: AppSession['server'];
let page: Page;
/**
 * Runs on through both describes, so screenshot numbers follow the whole run and a step inserted
 * early renumbers those after it.
 */
let step = 0;

/**
 * Bound to the visible page, so a hidden page holding the same class names cannot match. Sheets,
 * toasts, dialogs and the tab bar are looked up on the whole document instead.
 */
const shown = (selector: string) => page.locator(`.yhj-page:visible ${selector}`);
const sheet = (name: string) => page.locator(`[data-sheet="${name}"]`);
/**
 * The counter is raised before use and padded to two digits: the first call, snap('home'), yields
 * "01-home", and the names sort in running order up to 99.
 */
const snap = (name: string) => shot(page, FOLDER, `${String(++step).padStart(2, '0')}-${name}`);

const expectOn = (route: string) => waitForPage(page, route);

async function toast(text: string) {
  // A match on part of the text is enough. If no such toast becomes visible within ten seconds,
  // the wait rejects and the test fails here.
  await page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 10_000 });
}

/** No toast left over from the last step, and the pictures in view loaded, before a screenshot. */
async function settled() {
  await waitForToastsGone(page);
  await waitForPictures(page);
}

/** The newest code the sandbox SMS outbox shows for the number. */
async function smsCode(phone: string): Promise<string> {
  const text = await (await fetch(server.url + 'dev/sms')).text();
  // find stops at the first line holding the number, so the result is the newest code only while
  // the outbox lists new messages first. Number and code must stand on the same line.
  const line = text.split('\n').find((l) => l.includes(phone));
  // From "验证码是 123456" the group takes "123456". A missing line and a line without six digits both
  // end as undefined and reach the throw below, which prints the outbox.
  const code = line?.match(/验证码是 (\d{6})/)?.[1];
  if (!code) throw new Error(`no code for ${phone} in the outbox:\n${text}`);
  return code;
}

async function back() {
  // Returns after the click, not after the navigation; a caller that depends on the new route has
  // to wait for it.
  await shown('.nav-back').click();
}

beforeAll(async () => {
  // A fixed position keeps whatever the app derives from it independent of the machine running the
  // test.
  session = await openApp({ geolocation: { latitude: 30.66, longitude: 104.07 } });
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ server, page } = session);
});

afterAll(async () => {
  // If openApp failed, session is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await session?.close();
});

describe('a new customer from the shop to a commented order', () => {
  let shopName = '';
  // Filled during checkout and read again by the receipt test, which therefore cannot find its
  // order unless checkout got that far.
  let orderid = '';

  it('chooses a shop', async () => {
    await launch(page, server.url, 30_000);
    await expectOn('pages/index/index');
    await shown('[data-section="promotions"] .card').first().waitFor({ timeout: 15_000 });
    await settled();
    await snap('home');

    await shown('.banner-shop-name').click();
    await expectOn('pages/index/choose_shop');
    await shown('.tab:has-text("所有门店")').click();
    await shown('.chip').first().waitFor();
    // nth counts from zero, so this is the second chip. The name is trimmed because it is compared
    // for strict equality with the home page's text further down.
    shopName = (await shown('.chip').nth(1).textContent())!.trim();
    await shown('.chip').nth(1).click();
    await snap('choose-shop');
    await shown('.current-card .go').click();
    await expectOn('pages/index/index');
    // Reaching the route does not prove the new shop is shown, so this polls until the name
    // matches. The callback runs in the browser and cannot see test variables, hence shopName is
    // passed as an argument.
    await page.waitForFunction(
      (n) => document.querySelector('.yhj-page .shop-name')?.textContent === n,
      shopName,
    );
  });

  it('browses a category, pages it and opens a product', async () => {
    await shown('.strip-entry').first().click();
    await expectOn('pages/category/category');
    await shown('.card').first().waitFor({ timeout: 15_000 });
    const first = await shown('.card').count();
    // A category whose goods fit on one page offers no more, and paging is then skipped. Otherwise
    // the wait asks for strictly more cards than before: starting from 20, it ends at the 21st.
    if ((await shown('.paging').textContent()) === '下拉显示更多') {
      await shown('.paging').click();
      await page.waitForFunction((n) => document.querySelectorAll('.yhj-page .card').length > n, first);
    }
    const barcodes = await shown('.card .barcode').allTextContents();
    // A Set drops repeats, so a page that listed a goods again would show up here: 40 barcodes
    // with one repeated give a size of 39.
    expect(new Set(barcodes).size).toBe(barcodes.length);
    await settled();
    await snap('category');

    // The first goods in stock: one sold out shows "售罄" instead of the buttons that buy.
    for (let i = 0; ; i++) {
      await shown('.card .card-pic').nth(i).click();
      await expectOn('pages/product/product');
      await shown('.title').waitFor();
      // count() reads the page at once without waiting, which is why the title is awaited first.
      // The loop has no bound of its own: if no listed goods can be bought, the click on a card
      // past the last one times out and fails the test.
      if ((await shown('.add').count()) > 0) break;
      await back();
      await expectOn('pages/category/category');
    }
    await shown('.step[aria-label="增加"]').click();
    await settled();
    await snap('product');
    await shown('.add').click();
    await toast('添加成功');
  });

  it('signs in through the sandbox WeChat as a new user and verifies the phone with the SMS code', async () => {
    await shown('.nav:has-text("购物车")').click();
    await expectOn('pages/cart/cart');
    await shown('.login').click();
    await expectOn('pages/public/authorize');
    await settled();
    await snap('authorize');

    await shown('[data-action="wechat-login"]').click();
    await sheet('wechat-authorize').waitFor();
    await sheet('wechat-authorize').locator('[data-user=""]').click();
    // A fixed pause instead of a condition. It matters to the screenshot; the click that follows
    // waits for its button by itself.
    await page.waitForTimeout(400);
    await snap('wechat-sheet');
    await sheet('wechat-authorize').locator('button', { hasText: '允许' }).click();

    // For this user the authorization leads on to phone verification, and the cart comes back
    // after the code is confirmed.
    await expectOn('pages/public/mobile');
    await shown('input[name="phone"]').fill(PHONE);
    await shown('[data-action="get-code"]').click();
    await toast('验证码已发送');
    // The button now carries a running countdown, so the pattern accepts whatever digits follow
    // the label. The text is read once, without retries, which works because the toast was awaited
    // before.
    await expect(shown('[data-action="get-code"]').textContent()).resolves.toMatch(/获取验证码\d+/);
    // smsCode fetches the outbox once and does not retry, so it must come after the toast that
    // reports the code as sent.
    await shown('input[name="code"]').fill(await smsCode(PHONE));
    await snap('phone-verification');
    await shown('[data-action="confirm"]').click();

    await expectOn('pages/cart/cart');
    await shown('.line').first().waitFor({ timeout: 15_000 });
    await settled();
    await snap('cart');
  });

  it('adds a delivery address on the way to checkout', async () => {
    await shown('.checkout').click();
    // A customer without an address is taken to the address list first.
    await expectOn('pages/address/address');
    await shown('[data-action="add-address"]').click();
    await expectOn('pages/address/addressManage');
    // The apostrophe and the Chinese character have to survive saving and reloading unchanged: the
    // order form is later compared with exactly this string.
    await shown('input[name="name"]').fill("O'Neil 王");
    await shown('input[name="phone"]').fill('13912345678');
    await shown('input[name="address"]').fill('成都市锦江区春熙路 8 号 2 单元');
    await snap('address-editor');
    await shown('[data-action="submit-address"]').click();
    await expectOn('pages/address/address');
    await shown('[data-row="address"]').first().waitFor();
    await snap('addresses');
    // Going back from the address list continues the checkout that was interrupted: the order form
    // opens, not the cart.
    await back();

    await expectOn('pages/order/createOrder');
    await expect(shown('input[name="contact"]').inputValue()).resolves.toBe("O'Neil 王");
    await settled();
    await snap('create-order');
  });

  it('places and pays the order in one tap: the cashier opens at once, the order is paid at once', async () => {
    const cartBefore = await page.evaluate(
      () => JSON.parse(localStorage.getItem('goodsList') ?? '[]').length,
    );
    // The later wait for an absent goodsList would prove nothing if the cart had been empty from
    // the start. A missing key counts as zero here.
    expect(cartBefore).toBeGreaterThan(0);
    const sent: string[] = [];
    const count = (r: { url(): string; method(): string }) => {
      // A cross-origin POST may be preceded by an OPTIONS preflight to the same address; counting
      // it would make one order look like two.
      if (r.method() === 'OPTIONS') return;
      if (r.url().includes('sql=4a')) sent.push('4a');
      else if (r.url().includes('weix/fb.php')) sent.push('fb');
    };
    page.on('request', count);
    try {
      // The wait is set up before the tap; an answer that arrived before anyone listened would be
      // missed and the test would hang until its timeout.
      const submitted = page.waitForResponse(
        (r) => r.url().includes('sql=4a') && r.request().method() === 'POST',
      );
      // A double tap on a slow phone: one order, one payment, one cashier sheet.
      await shown('[data-action="submit-order"]').click({ clickCount: 2 });
      const answer = await submitted;
      // The answer is just "success", so the order number is taken from the form body the app
      // sent. A body without that field would yield null despite the assertion mark.
      orderid = new URLSearchParams(answer.request().postData() ?? '').get('orderid')!;
      expect(await answer.text()).toBe('success');
      await expectOn('pages/money/pay');
      await sheet('wechat-cashier').waitFor();
      // Null means the key was removed, not that an empty list was stored. The undefined fills the
      // argument slot; without it the options object would be handed to the callback and the ten
      // second limit lost.
      await page.waitForFunction(() => localStorage.getItem('goodsList') === null, undefined, {
        timeout: 10_000,
      });
      expect(await sheet('wechat-cashier').count()).toBe(1);
      // Two decimals are required: "¥12.50" passes, "¥12.5" does not.
      await expect(sheet('wechat-cashier').locator('.yhj-wx-amount').textContent()).resolves.toMatch(
        /¥\d+\.\d{2}/,
      );
      await snap('cashier');
      await sheet('wechat-cashier').locator('button', { hasText: '支付' }).click();
      await toast('谢谢购买');
      await sheet('wechat-cashier').waitFor({ state: 'detached' });

      // Paid, the order is shown at once among the paid ones.
      await expectOn('pages/order/order');
      // Tab 1 holds the paid orders. Searching inside it means that an order listed under another
      // tab does not count.
      const paid = shown(`[data-tab="1"] [data-order="${orderid}"]`);
      await paid.waitFor({ timeout: 10_000 });
      expect(await paid.locator('[data-action="pay"]').count()).toBe(0);
      await settled();
      await snap('orders-paid-at-once');
    } finally {
      // Runs on failure too, so the listener does not outlive this test. After it, sent no longer
      // changes and can be compared.
      page.off('request', count);
    }
    // Compares number and order at once: a double tap that got through would give two "4a"
    // entries, and a payment request sent ahead of the order would swap the pair.
    expect(sent).toEqual(['4a', 'fb']);
    // The comparison inside sum gives 1 or 0 per row, so paid counts the paid rows. A second,
    // unpaid payment for the order would give n 2 and paid 1 and fail the check.
    const payments = dbPeek<{ n: number; paid: number }>(
      server,
      `select count(*) as n, sum(p.status = 'paid') as paid from payments p join orders o on o.id = p.order_id
       where o.orderid = ?`,
      orderid,
    );
    expect(payments).toEqual({ n: 1, paid: 1 });
  });

  it('finds the order under "已付款", confirms receipt and comments', async () => {
    // The orders took the payment screen's place: back leads to the cart, then to the customer centre's tab.
    await back();
    await expectOn('pages/cart/cart');
    await page.locator('.yhj-tabbar .van-tabbar-item', { hasText: '我的' }).click();
    await expectOn('pages/user/user_wx');
    await shown('[data-action="member-code"]').click();
    await page.waitForTimeout(300);
    await settled();
    await snap('customer-centre');

    await shown('[data-action="orders-1"]').click();
    await expectOn('pages/order/order');
    const paid = shown(`[data-tab="1"] [data-order="${orderid}"]`);
    await paid.waitFor({ timeout: 10_000 });
    await settled();
    await snap('orders-paid');
    await paid.locator('[data-action="receive"]').click();
    // Receipt cannot be taken back: the app asks first.
    await page.locator('.van-dialog').waitFor();
    await page.locator('.van-dialog__confirm').click();
    await toast('谢谢惠顾');

    await back();
    // Opens the order list again from the customer centre, this time on tab 2, where an order
    // belongs once its receipt is confirmed.
    await shown('[data-action="orders-2"]').click();
    await expectOn('pages/order/order');
    const received = shown(`[data-tab="2"] [data-order="${orderid}"]`);
    await received.waitFor({ timeout: 10_000 });
    await received.locator('input').fill('新鲜实惠，自提方便');
    await received.locator('[data-action="comment"]').click();
    await toast('谢谢评论');
    await settled();
    await snap('orders-commented');

    // The shop sees the sale: the order's goods left its stock and the order counts as paid.
    const orders = await page.evaluate(async () => {
      // Runs inside the page, so the relative address resolves against the app's origin and the
      // browser's cookies go along. The customer's wx.openId is what this request sends as shopID.
      const user = JSON.parse(localStorage.getItem('userinfo')!);
      return (await fetch(`/uni.php?sql=104&shopID=${user.wx.openId}`)).json();
    });
    const lines = (orders as { order: { orderid: string; is_price: string }[] }).order.filter(
      (l) => l.orderid === orderid,
    );
    // every() is true for an empty list, so without this check an order missing from the answer
    // would pass as paid.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((l) => l.is_price === '2')).toBe(true);
  });

  it('shows a goods that sold out as "售罄", and its line in the cart as sold out', async () => {
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!));
    // Picks a goods with ample stock, so that it can go into the cart before it is sold out. A
    // null is_enable in the shop's row counts as enabled, and ordering by id makes the choice
    // repeatable for the same data.
    const goods = dbPeek<{ barcode: string }>(
      server,
      `select g.barcode from goods g join shop_goods sg on sg.goods_id = g.id
       where sg.shop_id = ? and sg.stock >= 1000 and g.is_enable = 1 and g.owner_shop_id is null
         and (sg.is_enable is null or sg.is_enable = 1)
       order by g.id limit 1`,
      user.shopID,
    )!;
    const record = async () => {
      // Asks the backend anew on each call. The search may return other goods as well, so the
      // exact barcode is picked out of the list.
      const found = JSON.parse(
        await call(page, 'GET', '135a', { site: user.site, name: goods.barcode, shopID: user.shopID }),
      ) as { goods: { barcode: string }[] };
      return found.goods.find((g) => g.barcode === goods.barcode)!;
    };
    const openProduct = async (r: object) => {
      // Navigates through the app's own router on window; the cast is there because TypeScript
      // does not know that property. The record travels inside the address, so its JSON is encoded
      // to keep quotes and ampersands from breaking the query.
      await page.evaluate(
        (url) =>
          (window as unknown as { __yhjNav: { navigateTo(u: string): void } }).__yhjNav.navigateTo(url),
        'pages/product/product?id=' + encodeURIComponent(JSON.stringify(r)),
      );
      await expectOn('pages/product/product');
      await shown('.title').waitFor();
    };
    // In the cart while it is in stock...
    await openProduct(await record());
    await shown('.add').click();
    await toast('添加成功');
    // ...then the shop sells its last units.
    const staff = dbPeek<{ role_name: string }>(
      server,
      `select role_name from staff where shop_id = ? and active = 1 and may_pass_gate = 1 order by id limit 1`,
      user.shopID,
    )!;
    const signedIn = await call(page, 'POST', '2', {
      namer: staff.role_name,
      shopIDr: user.shopID,
      nameer: '123456',
      version: '202108071',
    });
    expect(signedIn).toBe('success');
    // Sets the stock to zero while the goods is still in the customer's cart, after the staff
    // sign-in just above.
    expect(
      await call(page, 'GET', '159a', { shopID: user.shopID, number: '0', barcode: goods.barcode }),
    ).toContain('库存已更新');

    await back();
    // record() is called again because the first one was fetched before the stock changed, and the
    // product page is handed its record in the address.
    await openProduct(await record());
    await expect(shown('.sold-out').textContent()).resolves.toBe('售罄');
    expect(await shown('.add').count()).toBe(0);
    await settled();
    await snap('product-sold-out');

    await shown('.nav:has-text("购物车")').click();
    await expectOn('pages/cart/cart');
    // Checkout emptied the cart, so the goods added in this test is the one line expected; waitFor
    // would also fail if two lines matched.
    const line = page.locator('.yhj-page:visible .line', { hasText: '已售罄' });
    await line.waitFor({ timeout: 10_000 });
    await settled();
    await snap('cart-sold-out');

    // Ordered all the same (a phone that had not looked again): the backend's refusal is shown as it says it,
    // and the way back leads to the cart.
    const sold = await page.evaluate(
      (b) =>
        JSON.parse(localStorage.getItem('goodsList') ?? '[]').find(
          (g: { barcode: string }) => g.barcode === b,
        ),
      goods.barcode,
    );
    // Opens the order form directly with the stored cart line instead of going through the cart.
    // number comes after the spread and so overrides the stored quantity with 1.
    await page.evaluate(
      (url) => (window as unknown as { __yhjNav: { navigateTo(u: string): void } }).__yhjNav.navigateTo(url),
      'pages/order/createOrder?id=' + encodeURIComponent(JSON.stringify({ ...sold, number: 1 })),
    );
    await expectOn('pages/order/createOrder');
    await expect(shown('input[name="contact"]').inputValue()).resolves.toBe("O'Neil 王");
    const refused = page.waitForResponse(
      (r) => r.url().includes('sql=4a') && r.request().method() === 'POST',
    );
    await shown('[data-action="submit-order"]').click();
    const answer = await (await refused).text();
    expect(answer).toContain('库存不足');
    await expectOn('pages/money/pay');
    // Exact equality with the response body: the page must show the refusal unaltered, without
    // wording of its own around it.
    await expect(shown('[data-test="submit-refused"]').textContent()).resolves.toBe(answer);
    expect(await sheet('wechat-cashier').count()).toBe(0);
    await settled();
    await snap('order-refused');
    await shown('[data-action="back-to-change"]').click();
    await expectOn('pages/cart/cart');
  });
});

describe('a shop pays its delivery order', () => {
  it('shows the order with the balance, pays total and debt in the cashier and then shows it paid', async () => {
    // Takes the oldest unpaid delivery document by id that has no supplier, which matches the
    // empty supplier passed to the page below. After this test has paid it, the same query would
    // select another one.
    const doc = dbPeek<{ number: string; shop_id: string; name: string }>(
      server,
      `select d.number, d.shop_id, s.name from stock_documents d join shops s on s.shop_id = d.shop_id
       where d.kind = 'delivery' and d.is_paid = 0 and d.supplier_id is null order by d.id limit 1`,
    )!;
    const staff = dbPeek<{ role_name: string }>(
      server,
      `select role_name from staff where shop_id = ? and active = 1 order by id limit 1`,
      doc.shop_id,
    )!;

    // The shop's staff are signed in on this phone.
    const signedIn = await call(page, 'POST', '2', {
      namer: staff.role_name,
      shopIDr: doc.shop_id,
      nameer: '123456',
      version: '202108071',
    });
    expect(signedIn).toBe('success');

    // URLSearchParams encodes the values, which the shop's name needs because it may hold Chinese
    // characters or spaces.
    const options = new URLSearchParams({
      shopID: doc.shop_id,
      sendid: doc.number,
      shopName: doc.name,
      isshow: '0',
      supplier: '',
    });
    await page.evaluate(
      (url) => (window as unknown as { __yhjNav: { navigateTo(u: string): void } }).__yhjNav.navigateTo(url),
      'pages/money/order_pay?' + options.toString(),
    );
    // The payer's WeChat: the authorization sheet comes first.
    await sheet('wechat-authorize').waitFor();
    await sheet('wechat-authorize').locator('.yhj-wx-user').first().click();
    await sheet('wechat-authorize').locator('button', { hasText: '允许' }).click();
    // The sheet has to be gone from the document before the payment page is read and photographed.
    await sheet('wechat-authorize').waitFor({ state: 'detached' });
    await expectOn('pages/money/order_pay');
    await shown('.row:not(.heading)').first().waitFor();
    await expect(shown('[data-action="pay-delivery"]').textContent()).resolves.toContain('确认付款');
    await settled();
    await snap('delivery-order');

    await shown('[data-action="pay-delivery"]').click();
    await sheet('wechat-cashier').waitFor();
    await snap('delivery-cashier');
    await sheet('wechat-cashier').locator('button', { hasText: '支付' }).click();
    // Polls because the button changes its label some time after the cashier is confirmed. While
    // the button is missing, the optional chain yields undefined and polling goes on.
    await page.waitForFunction(
      () => document.querySelector('.yhj-page [data-action="pay-delivery"]')?.textContent?.includes('已付款'),
      undefined,
      { timeout: 10_000 },
    );
    await sheet('wechat-cashier').waitFor({ state: 'detached' });
    await settled();
    await snap('delivery-paid');

    // The success page is opened by address here; the delivery payment itself stays on its own
    // page and shows the result in the button.
    await page.evaluate(() =>
      (window as unknown as { __yhjNav: { navigateTo(u: string): void } }).__yhjNav.navigateTo(
        'pages/money/paySuccess',
      ),
    );
    await expectOn('pages/money/paySuccess');
    await snap('pay-success');
  });
});
