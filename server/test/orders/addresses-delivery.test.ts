/*
 * Tests customers' delivery addresses and shops' payment of delivery orders, once per database
 * engine, through the same codes and scripts a phone calls. Each block starts its own seeded mall,
 * and its tests run in order on shared data: the ownership test needs the two addresses saved by
 * the first, and the pay-once test needs the debt cleared by the payment before it. Answers are
 * checked at the phone, while addresses and balance movements are also read straight from the
 * database. Payments go from `fb.php` to the sandbox cashier, and then to code 114, by which the
 * phone reports the payment.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveBalance } from '../../src/db/ledger';
import { toTime } from '../../src/db/time';
import { ADDRESS_UNKNOWN, PHONE_WRONG } from '../../src/codes/addresses';
import { ALREADY_PAID, AMOUNT_WRONG, NOT_PAID } from '../../src/codes/order-answers';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { cashierPay, OTHER_SHOP, Phone, SHOP, startMall } from './fixture';

/**
 * The counter sits outside the engine loop, so no number repeats within the file. The first is
 * 13600000000, eleven digits with a prefix the phone rule accepts.
 */
let numberSeq = 13_600_000_000;
const freshNumber = () => String(numberSeq++);

for (const engine of ENGINES) {
  describe(`${engine}: delivery addresses`, () => {
    let server: TestServer;
    let alice: Phone;
    let bob: Phone;
    beforeAll(async () => {
      server = await startMall(engine);
      alice = new Phone(server);
      await alice.customer(freshNumber());
      bob = new Phone(server);
      await bob.customer(freshNumber());
    });
    afterAll(async () => {
      await server?.close();
    });

    // `id` is the default mark, `'1'` to set it, and an `aid` in the fields turns the call into an
    // edit of that address. The fields are spread last, so a test can override anything, even the
    // `openid`.
    const save = (phone: Phone, fields: Record<string, string>) =>
      phone.get('102', {
        openid: phone.openid,
        name: '张三',
        namee: '东门路 1 号',
        phone: '13812345678',
        id: '0',
        ...fields,
      });
    // Reads the table itself, in order of creation by id, and keeps four columns so that exact
    // comparisons do not depend on the others.
    const addressesOf = async (openid: string) =>
      (
        await server.database.db
          .selectFrom('addresses')
          .selectAll()
          .where('openid', '=', openid)
          .orderBy('id')
          .execute()
      ).map((a) => ({ id: a.id, name: a.name, address: a.address, is_default: a.is_default }));

    it('adds, and in edit mode updates the address instead of adding a copy', async () => {
      // The first address asks to be the default and the second does not, so the mark must stay on
      // the first.
      expect((await save(alice, { id: '1' })).body).toBe('success');
      expect((await save(alice, { name: '李四', namee: '西门路 2 号' })).body).toBe('success');
      const [first, second] = await addressesOf(alice.openid);
      expect(first).toMatchObject({ name: '张三', is_default: 1 });
      expect(second).toMatchObject({ name: '李四', is_default: 0 });

      // Editing the second address with `id` 1 also moves the default mark: the first drops to 0,
      // and the second keeps its row id, which proves an update rather than an insert.
      expect(
        (await save(alice, { name: '李四四', namee: '西门路 3 号', aid: String(second.id), id: '1' })).body,
      ).toBe('success');
      const after = await addressesOf(alice.openid);
      expect(after).toEqual([
        { ...first, is_default: 0 },
        { id: second.id, name: '李四四', address: '西门路 3 号', is_default: 1 },
      ]);

      // The home page's reference data carries the edited address once.
      const reference = await alice.get('3a', { site: '1', shopID: SHOP, openid: alice.openid });
      // The whole list is compared, so a leftover copy of the edited address would show as a third
      // name.
      expect((reference.json() as { add: { name: string }[] }).add.map((a) => a.name)).toEqual([
        '张三',
        '李四四',
      ]);
    });

    it('checks the phone number by the editor rule', async () => {
      const cases: [string, boolean][] = [
        ['13812345678', true],
        ['14812345678', true],
        ['15812345678', true],
        ['17812345678', true],
        ['18812345678', true],
        ['12812345678', false],
        ['16812345678', false],
        ['19812345678', false],
        ['1381234567', false],
        ['138123456789', false],
        ['1381234567a', false],
        ['+8613812345', false],
      ];
      // Accepted are eleven digits starting with 13, 14, 15, 17 or 18. `1381234567a` and
      // `+8613812345` are eleven characters long too, so they prove that length alone is not
      // enough. Each accepted case stores an address for Bob.
      for (const [phone, ok] of cases) {
        const res = await save(bob, { phone });
        expect(res.body, `Failed for case: ${phone}`).toBe(ok ? 'success' : PHONE_WRONG);
      }
    });

    it("touches no other customer's address", async () => {
      // After the first test this address is not the default, so a wrongly accepted 102a would
      // change the snapshot taken on the next line.
      const [mine] = await addressesOf(alice.openid);
      const before = await addressesOf(alice.openid);
      // Two kinds of refusal are told apart. Under his own openid Bob learns only that the address
      // is unknown, as if it did not exist; a request naming Alice's openid gets 403, because it
      // does not match his session.
      expect((await save(bob, { aid: String(mine.id), name: '冒名' })).body).toBe(ADDRESS_UNKNOWN);
      expect((await bob.get('102a', { openid: bob.openid, id: String(mine.id) })).body).toBe(ADDRESS_UNKNOWN);
      expect((await bob.get('102a', { openid: alice.openid, id: String(mine.id) })).statusCode).toBe(403);
      expect((await bob.get('102b', { id: String(mine.id) })).body).toBe(ADDRESS_UNKNOWN);
      expect((await save(bob, { openid: alice.openid })).statusCode).toBe(403);
      expect(await addressesOf(alice.openid)).toEqual(before);

      // The owner's calls do work: 102a moves the marks from 0, 1 to 1, 0. Then 102b clears the
      // mark without deleting the row or promoting the other address, leaving 0, 0.
      expect((await alice.get('102a', { openid: alice.openid, id: String(mine.id) })).body).toBe('success');
      expect((await addressesOf(alice.openid)).map((a) => a.is_default)).toEqual([1, 0]);
      expect((await alice.get('102b', { id: String(mine.id) })).body).toBe('success');
      expect((await addressesOf(alice.openid)).map((a) => a.is_default)).toEqual([0, 0]);
    });
  });

  describe(`${engine}: delivery order payment`, () => {
    let server: TestServer;
    let shop: Phone;
    const SENDID = '9000000000001';

    beforeAll(async () => {
      server = await startMall(engine);
      const at = toTime(new Date());
      // Document, lines and debt are written in one call, so the tests never start from a
      // half-built order.
      await server.database.write(async (trx) => {
        const doc = await trx
          .insertInto('stock_documents')
          .values({ number: SENDID, kind: 'delivery', shop_id: SHOP, date: '2025-03-07', created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Prices are in fen and quantities in thousandths: 3000 × 235 stands for 3 × 2.35 = 7.05,
        // and the water adds 1 × 10.00, making 17.05.
        await trx
          .insertInto('stock_document_lines')
          .values([
            {
              document_id: doc.id,
              line_no: 1,
              barcode: '6901',
              name: '可乐 330ml',
              price: 235,
              quantity: 3000,
            },
            { document_id: doc.id, line_no: 2, barcode: '6902', name: '矿泉水', price: 1000, quantity: 1000 },
          ])
          .execute();
        // The shop owes the chain 20 yuan.
        await moveBalance(trx, SHOP, { sub: 2000, reason: 'test' });
      });
      // The WeChat sign-in supplies the openid that payments are made under; the staff sign-in
      // then ties the same cookies to the shop.
      shop = new Phone(server);
      await shop.wechatSignIn();
      expect((await shop.signInStaff(SHOP)).body).toBe('success');
    });
    afterAll(async () => {
      await server?.close();
    });

    // The payment number is the order number plus a suffix, for example `9000000000001` + `002`. A
    // new suffix makes a new attempt at the same order.
    const fb = (amount: string, digits: string, phone = shop, sendid = SENDID) =>
      phone.script(
        'weix/fb.php',
        {
          merchant_order_sn: sendid + digits,
          pay_type: 'wxpay',
          total_amount: amount,
          user_id: phone.openid,
          type: '3',
          sub_appid: '',
        },
        'POST',
      );

    it('shows the lines and the balance to the shop only', async () => {
      // Stored integers come back as display text: quantity 3000 as `3`, price 235 as `2.35`, and
      // the debt of 2000 fen as `-20.00`. `is_price` stays `0` until the order is paid.
      const res = await shop.get('113', { shopID: SHOP, sendid: SENDID, supplier: '' });
      expect(res.json()).toEqual({
        orderList: [
          { barcode: '6901', name: '可乐 330ml', number: '3', price: '2.35', is_price: '0' },
          { barcode: '6902', name: '矿泉水', number: '1', price: '10.00', is_price: '0' },
        ],
        yue: [{ balance: '-20.00' }],
        credit: [{ price: '0.00' }],
      });
      // Naming a shop other than the signed-in one is forbidden outright. Naming its own shop with
      // a foreign order number passes that check but finds no lines.
      const other = new Phone(server);
      await other.signInStaff(OTHER_SHOP);
      expect((await other.get('113', { shopID: SHOP, sendid: SENDID, supplier: '' })).statusCode).toBe(403);
      expect(
        (await other.get('113', { shopID: OTHER_SHOP, sendid: SENDID, supplier: '' })).json(),
      ).toMatchObject({
        orderList: [],
      });
    });

    it('asks for the total and the debt, and records the payment once the cashier took it', async () => {
      // 3 × 2.35 + 10 = 17.05, plus the debt of 20.
      expect((await fb('17.05', '001')).body).toBe(AMOUNT_WRONG);
      const created = await fb('37.05', '002');
      const pkg = (created.json() as { data: { sign_package: Record<string, string> } }).data.sign_package;
      // The phone's report is not taken at its word: the same call is refused before the cashier
      // has the money and succeeds afterwards.
      const paidCall = () =>
        shop.get('114', { sendid: SENDID, shopID: SHOP, shopName: '测试门店', price: '37.05' });
      expect((await paidCall()).body).toBe(NOT_PAID);

      expect((await cashierPay(shop, pkg)).json()).toEqual({ errMsg: 'requestPayment:ok' });
      expect((await paidCall()).body).toBe('success');
      // The 37.05 covered goods and debt together, so the balance rises from -20.00 to 0.00 and
      // both lines turn paid.
      const again = await shop.get('113', { shopID: SHOP, sendid: SENDID, supplier: '' });
      expect(again.json()).toMatchObject({ yue: [{ balance: '0.00' }] });
      expect(
        (again.json() as { orderList: { is_price: string }[] }).orderList.map((l) => l.is_price),
      ).toEqual(['1', '1']);
      expect((await fb('0', '003')).body).toBe('订单已支付');
    });

    it('pays a delivery order once, whether two attempts were both paid or a notification was lost', async () => {
      /** A delivery order of 5.00 for the shop, whose balance is 0 by now. */
      const deliveryOrder = async (sendid: string) => {
        await server.database.write(async (trx) => {
          const doc = await trx
            .insertInto('stock_documents')
            .values({
              number: sendid,
              kind: 'delivery',
              shop_id: SHOP,
              date: '2025-03-07',
              created_at: toTime(new Date()),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('stock_document_lines')
            .values({
              document_id: doc.id,
              line_no: 1,
              barcode: '6902',
              name: '矿泉水',
              price: 500,
              quantity: 1000,
            })
            .execute();
        });
        // Opens a payment of 5.00 without paying it. The amount matches only while the shop has no
        // debt, since a debt would be added to the total.
        const packageOf = async (digits: string) =>
          ((await fb('5', digits, shop, sendid)).json() as { data: { sign_package: Record<string, string> } })
            .data.sign_package;
        // Counts the ledger rows that refer to this order; one row means the payment was booked
        // once.
        const movements = async () =>
          (
            await server.database.db
              .selectFrom('balance_movements')
              .select('id')
              .where('reference', '=', sendid)
              .execute()
          ).length;
        return { packageOf, movements };
      };

      // Two sheets open at once, both paid: the order is paid and the balance moved once.
      const both = await deliveryOrder('9000000000002');
      // Both payments must exist before either is paid, because a paid order refuses a new
      // attempt.
      const [first, second] = [await both.packageOf('101'), await both.packageOf('102')];
      // Paying both at once lets the two confirmations race. The cashier's answers are not
      // checked, only that a single movement results.
      await Promise.all([cashierPay(shop, first), cashierPay(shop, second)]);
      expect(await both.movements()).toBe(1);

      // Paid in the cashier without the backend hearing of it: found before another attempt is made.
      const lost = await deliveryOrder('9000000000003');
      await lost.packageOf('101');
      // Marks the sandbox payment as paid directly in its table, so the cashier's usual path never
      // runs. The serial is the order number `9000000000003` followed by the suffix `101`; the
      // cast is needed because the typed schema lacks this table.
      await server.database.write((trx) =>
        (trx as Kysely<any>)
          .updateTable('wechat_sandbox_payments')
          .set({ state: 'paid', transaction_id: '4200test', paid_at: Date.now() })
          .where('serial', '=', '9000000000003101')
          .execute(),
      );
      // Asking for a second payment makes the backend discover the first one: it refuses with the
      // already-paid answer and books the missing movement.
      expect((await fb('5', '102', shop, '9000000000003')).body).toBe(ALREADY_PAID);
      expect(await lost.movements()).toBe(1);
      // The phone's late report still succeeds, although the payment was already booked by the
      // attempt above.
      const paidCall = await shop.get('114', {
        sendid: '9000000000003',
        shopID: SHOP,
        shopName: '测试门店',
        price: '5',
      });
      expect(paidCall.body).toBe('success');
    });
  });
}
