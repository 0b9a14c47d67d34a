/*
 * Calls the headquarters operations on goods submissions, withdrawals, money entries and join
 * applications, mostly directly, then looks at the results through the codes that shops and
 * suppliers use. Each operation runs in a transaction of its own through server.database.write,
 * and the refusal helper turns its error into a text to compare. One chain server per engine
 * serves all the tests, so balances are compared with a figure read at the start of the test. The
 * recurring rule is that a submission, withdrawal or application is decided once, and that a
 * refused call leaves things as they were.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../src/db/schema';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toTime } from '../../src/db/time';
import { OperationError } from '../../src/operations/errors';
import { approveSubmission, rejectSubmission, TEXTS as REVIEW } from '../../src/operations/goods-review';
import { approveJoinApplication, newFirstPassword, TEXTS as JOIN } from '../../src/operations/join-approval';
import { recordMoneyEntry } from '../../src/operations/money-entries';
import { awaitingGoods } from '../../src/operations/supply-chain';
import {
  approveWithdrawal,
  REFUND_REASON,
  rejectWithdrawal,
  TEXTS as WITHDRAW,
} from '../../src/operations/withdrawals';
import { SECRET_TEXT } from '../../src/sms/outbox';
import { smsProvider } from '../../src/sms/index';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { HQ, SHOP, VERSION } from '../backoffice/fixture';
import type { Phone } from '../orders/fixture';
import { Client, supplierSignedIn } from '../supplier/fixture';
import { balanceOf, messagesTo, shopPhone, startChain, stockOf } from './fixture';

/**
 * The UTC date, used both to date the batch and to ask for the entries of one day.
 */
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * Advanced at each use and shared by the engines, so order numbers and generated phone numbers do
 * not repeat within a run.
 */
let sequence = 1_710_000_000_000;

for (const engine of ENGINES) {
  describe(`${engine}: goods review, money and join approval`, () => {
    let server: TestServer;
    let supplierId: number;
    let shop: Phone;
    let supplier: Client;

    beforeAll(async () => {
      // The order matters: both sign-ins need the server, and the supplier's needs the id that
      // seeding returns.
      ({ server, supplierId } = await startChain(engine));
      shop = await shopPhone(server);
      supplier = await supplierSignedIn(server, supplierId, '123456');
    });
    // server is still undefined if the setup failed. The optional call keeps that first error from
    // being buried under a second one.
    afterAll(() => server?.close());

    // Runs one operation in one transaction. The cast lets the caller name the result type, which
    // the parameter type taken from write does not carry through.
    const write = <T>(fn: Parameters<TestServer['database']['write']>[0]) =>
      server.database.write(fn) as Promise<T>;
    // Gives a text in each outcome. Success becomes "no refusal" and a foreign error gets the
    // prefix "unexpected", so neither can equal the refusal text a test expects, and a failure
    // shows what happened instead.
    const refusal = (run: Promise<unknown>) =>
      run.then(
        () => 'no refusal',
        (err) => (err instanceof OperationError ? err.message : `unexpected ${err}`),
      );

    /** Goods data as the supplier's "188" submits it; returns the submission's id. */
    async function submit(barcode: string, name: string): Promise<number> {
      const res = await supplier.get('188', {
        barcode,
        parent_barcode: '000000',
        name,
        spec: '500ml',
        yhj_selling_price: '4.5',
        zb_cost_price: '2.8',
        site: '1',
        id: String(supplierId),
        yhj_cost_price: '3.2',
        number: '',
      });
      // Prices go in as yuan text. The tests later find 2.8 stored as 280 fen and 3.2 shown to
      // shops as 3.20.
      expect(res.body).toContain('提交成功');
      const row = await server.database.db
        .selectFrom('goods_submissions')
        .select('id')
        .where('barcode', '=', barcode)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return row.id;
    }
    // goods1 holds the submissions still waiting and goods2 the decided ones, with their state and
    // reason.
    const reviewed = async () => (await supplier.get('143', { id: String(supplierId) })).json();

    it("an approved submission is the chain's goods in the shops' catalogue, once; first-batch goods waiting for it enter stock", async () => {
      // Headquarters' first batch brought the code in before its data existed.
      const hq = await shopPhone(server, HQ, '总部管理员');
      const orderid = HQ + String(sequence++);
      // Drops the leading zeros of month and day: 2025-01-05 becomes 2025-1-5, while the 10 in
      // 2025-10-05 stays as it is.
      const day = TODAY.replace(/-0?/g, '-');
      const batch = `(${HQ},0,'6990001','${day}',4,'000','${orderid}','无')`;
      expect((await hq.post('161', { dingdang: batch, orderid, shopID: HQ })).body).toBe('success');
      // No goods row exists for the barcode yet, so the 4 units booked by the batch are held as
      // waiting, 4000 in thousandths, instead of entering stock.
      expect(await awaitingGoods(server.database.db)).toEqual([
        { barcode: '6990001', shopId: HQ, quantity: 4000, documents: 1 },
      ]);

      const id = await submit('6990001', '新品乌龙茶');
      // Nothing is found before the approval, which ties the match found further down to the
      // approval itself.
      expect((await shop.get('135', { site: '1', name: '6990001', shopID: SHOP })).json().goods).toEqual([]);
      const approved = await write<{ goodsId: number }>((trx) =>
        approveSubmission(trx, { submissionId: id }),
      );
      // Once approved, a submission takes neither a second approval nor a late rejection, even one
      // with a proper reason.
      expect(await refusal(write((trx) => approveSubmission(trx, { submissionId: id })))).toBe(
        REVIEW.notPending,
      );
      expect(await refusal(write((trx) => rejectSubmission(trx, { submissionId: id, reason: '晚了' })))).toBe(
        REVIEW.notPending,
      );

      // The shop's price is the submitted yhj_cost_price of 3.2. The zb_cost_price of 2.8 is a
      // separate figure, checked on the goods row below.
      const [found] = (await shop.get('135', { site: '1', name: '6990001', shopID: SHOP })).json().goods;
      expect(found).toMatchObject({
        barcode: '6990001',
        name: '新品乌龙茶',
        price: '3.20',
        yhj_selling_price: '4.50',
      });
      const goods = await server.database.db
        .selectFrom('goods')
        .selectAll()
        .where('id', '=', approved.goodsId)
        .executeTakeFirstOrThrow();
      // owner_shop_id is null because the goods belong to the chain and not to one shop.
      // supplier_id ties them to the supplier who submitted them.
      expect([goods.supplier_id, Number(goods.zb_cost_price), goods.is_enable, goods.owner_shop_id]).toEqual([
        supplierId,
        280,
        1,
        null,
      ]);
      expect((await reviewed()).goods2).toContainEqual(
        expect.objectContaining({ barcode: '6990001', state: '已通过', reason: '' }),
      );
      // The approval itself moves the waiting 4000 into headquarters' stock and clears the waiting
      // list, with no further booking by the shop.
      expect(await stockOf(server, { shop: HQ }, '6990001')).toBe(4000);
      expect(await awaitingGoods(server.database.db)).toEqual([]);
    });

    it('a rejection needs a reason, which the supplier reads under 已审核', async () => {
      const id = await submit('6990002', '不合格饼干');
      // A reason of blanks counts as none. The submission must survive that refusal undecided,
      // which the next expectation checks by finding it still under goods1.
      expect(await refusal(write((trx) => rejectSubmission(trx, { submissionId: id, reason: '  ' })))).toBe(
        REVIEW.reasonMissing,
      );
      expect((await reviewed()).goods1.map((g: any) => g.barcode)).toContain('6990002');
      await write((trx) => rejectSubmission(trx, { submissionId: id, reason: '缺少食品经营许可证' }));
      const data = await reviewed();
      expect(data.goods1.map((g: any) => g.barcode)).not.toContain('6990002');
      expect(data.goods2).toContainEqual(
        expect.objectContaining({ barcode: '6990002', state: '未通过', reason: '缺少食品经营许可证' }),
      );
      // A rejection is final for this submission, so the supplier has to send the data again to
      // get it approved.
      expect(await refusal(write((trx) => approveSubmission(trx, { submissionId: id })))).toBe(
        REVIEW.notPending,
      );
      // The barcode is free again for data that passes.
      expect((await supplier.get('108', { barcode: '6990002' })).json().date).toEqual([]);
    });

    it('withdrawals: approval pays out, rejection returns the amount as a movement; each is reviewed once', async () => {
      // Puts 100 yuan on the balance so that the two requests, 50 yuan together, are covered. The
      // starting figure is read after this entry.
      await write((trx) =>
        recordMoneyEntry(trx, { shopId: SHOP, direction: 'income', kind: '存入', amount: 10_000 }),
      );
      // Asks for a withdrawal as the shop does, in yuan. The newest row is the one just created
      // because the requests are made one after the other.
      const ask = async (price: string) => {
        expect((await shop.get('116', { shopID: SHOP, price })).body).toBe('success');
        const row = await server.database.db
          .selectFrom('withdrawals')
          .select('id')
          .where('shop_id', '=', SHOP)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        return row.id;
      };
      const start = await balanceOf(server);
      const paid = await ask('30');
      const refused = await ask('20');
      // The amount leaves the balance when the shop asks, before anyone decides: 3000 + 2000 =
      // 5000 fen.
      expect(await balanceOf(server)).toBe(start - 5000);

      await write((trx) => approveWithdrawal(trx, { withdrawalId: paid }));
      await write((trx) => rejectWithdrawal(trx, { withdrawalId: refused, reason: '账户信息有误' }));
      // A paid withdrawal approved or rejected again, a refused one rejected again, and an id that
      // does not exist all get the same answer.
      for (const again of [
        (trx: Kysely<DB>) => approveWithdrawal(trx, { withdrawalId: paid }),
        (trx: Kysely<DB>) => rejectWithdrawal(trx, { withdrawalId: paid }),
        (trx: Kysely<DB>) => rejectWithdrawal(trx, { withdrawalId: refused }),
        (trx: Kysely<DB>) => approveWithdrawal(trx, { withdrawalId: 999_999 }),
      ]) {
        expect(await refusal(write(again))).toBe(WITHDRAW.notPending);
      }
      // Approval takes nothing more and rejection gives back 2000: start − 5000 + 2000. Read after
      // the four repetitions, it also shows that none of them moved money.
      expect(await balanceOf(server)).toBe(start - 3000);
      const statuses = await server.database.db
        .selectFrom('withdrawals')
        .select(['id', 'status'])
        .where('id', 'in', [paid, refused])
        .orderBy('id')
        .execute();
      // Ordered by id, and the paid one was asked for first, so its status comes first.
      expect(statuses.map((w) => w.status)).toEqual(['paid', 'refused']);
      const [latest] = (await shop.get('115', { shopID: SHOP })).json().balance;
      // The returned amount appears as an addition of its own and the original deduction is not
      // erased, so the history still adds up to the balance.
      expect(latest).toMatchObject({ add_price: '20.00', balance: ((start - 3000) / 100).toFixed(2) });
      const refund = await server.database.db
        .selectFrom('balance_movements')
        .select('reason')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(refund.reason).toBe(REFUND_REASON);
    });

    it('income and expense entries show in 收支 and move the balance; a bad entry changes nothing', async () => {
      const start = await balanceOf(server);
      await write((trx) =>
        recordMoneyEntry(trx, {
          shopId: SHOP,
          direction: 'income',
          kind: '活动补贴',
          amount: 1250,
          count: 2,
        }),
      );
      await write((trx) =>
        recordMoneyEntry(trx, { shopId: SHOP, direction: 'expense', kind: '水电费', amount: 325 }),
      );
      // The amount is per piece: 2 × 1250 comes in and 325 goes out, a rise of 2175 fen.
      expect(await balanceOf(server)).toBe(start + 2500 - 325);
      const entries = (await shop.get('162', { shopID: SHOP, name: TODAY, name1: TODAY })).json().values;
      // The price is that of one piece, 12.50 with num 2 and not 25.00. An expense is shown as
      // negative, and a count left out is 1.
      expect(entries.filter((e: any) => ['活动补贴', '水电费'].includes(e.ty))).toEqual([
        { dat: TODAY, ty: '活动补贴', price: '12.50', num: '2' },
        { dat: TODAY, ty: '水电费', price: '-3.25', num: '1' },
      ]);
      const cases = [
        { description: 'no amount', input: { amount: 0 } },
        { description: 'a negative amount', input: { amount: -100 } },
        { description: 'part of a fen', input: { amount: 1.5 } },
        { description: 'no kind', input: { kind: ' ' } },
        { description: 'a count of none', input: { count: 0 } },
        { description: 'an unknown shop', input: { shopId: '29999999' } },
      ];
      for (const c of cases) {
        // Each case spoils one field of an otherwise valid expense, so the refusal can be put down
        // to that field. Amounts are whole fen, which is why 1.5 is refused.
        const entry = { shopId: SHOP, direction: 'expense' as const, kind: '杂费', amount: 100, ...c.input };
        expect(
          await refusal(write((trx) => recordMoneyEntry(trx, entry))),
          `Failed for case: ${c.description}`,
        ).not.toBe('no refusal');
      }
      // The same figure as before the six bad entries, so none of them left a partial change.
      expect(await balanceOf(server)).toBe(start + 2500 - 325);
    });

    describe('join approval', () => {
      // Writes the application straight into the table, so these tests cover the approval alone.
      // Its region text later becomes the address of the shop.
      async function apply(type: string, phone: string, workname: string): Promise<number> {
        const row = await server.database.write((trx) =>
          trx
            .insertInto('join_applications')
            .values({
              type,
              name: '王五',
              phone,
              region: '华东区 东门路 9 号',
              workname,
              created_at: toTime(new Date()),
            })
            .returning('id')
            .executeTakeFirstOrThrow(),
        );
        return row.id;
      }
      // Takes the run of letters and digits after the label. Without a match it gives an empty
      // string, so the test fails on the password's format.
      const passwordIn = (text: string) => /初始密码：([A-Za-z0-9]+)/.exec(text)?.[1] ?? '';
      // A function, so headquarters signs in afresh for each request and only in the test that
      // uses it.
      const hq = () => shopPhone(server, HQ, '总部管理员');

      it('a shop application becomes a shop with its first account; the password reaches the phone only', async () => {
        const phone = '13611110001';
        await apply('门店入驻', phone, '西门新店');
        const res = await (
          await hq()
        ).get('118ab1', { phone, name: '', admin: '', name1: '1', type: '门店入驻' });
        expect(res.body).toBe('success');
        const shopRow = await server.database.db
          .selectFrom('shops')
          .selectAll()
          .where('name', '=', '西门新店')
          .executeTakeFirstOrThrow();
        expect([shopRow.site_id, shopRow.phone, shopRow.address]).toEqual(['1', phone, '华东区 东门路 9 号']);
        const [text] = messagesTo(server, phone);
        const password = passwordIn(text);
        expect(password).toMatch(/^[A-Za-z0-9]{8}$/);
        // The password must be missing from the log while SECRET_TEXT is there. The second check
        // matters because a log that said nothing about the message would pass the first.
        expect(server.logText()).not.toContain(password);
        expect(server.logText()).toContain(SECRET_TEXT);

        // A new client without a session, so this sign-in can only succeed with the password from
        // the message and the account created by the approval.
        const staff = new Client(server);
        const signIn = await staff.post('2', {
          namer: '店长',
          shopIDr: shopRow.shop_id,
          nameer: password,
          version: String(VERSION),
        });
        expect(signIn.body).toBe('success');
        // The same application is approved once.
        const again = await (
          await hq()
        ).get('118ab1', { phone, name: '', admin: '', name1: '1', type: '门店入驻' });
        expect(again.body).toBe(JOIN.notPending);
      });

      it('a supplier application becomes a supplier signing in with its phone', async () => {
        const phone = '13611110002';
        const id = await apply('供应商入驻', phone, '丙食品有限公司');
        // The plain password is made outside approveJoinApplication and handed to it, and the
        // result carries a notify function to be called later.
        const approval = await server.database.write(async (trx) =>
          approveJoinApplication(trx, { applicationId: id, siteId: '2' }, await newFirstPassword()),
        );
        // Called once write has resolved, so the message follows the commit. Sent from inside the
        // transaction, it could announce a password for an account that is then rolled back.
        await approval.notify(
          smsProvider({ settings: server.settings, log: server.app.log, now: () => new Date() }),
        );
        // The approval result can be turned into JSON without giving the message away.
        // JSON.stringify leaves out functions, notify among them.
        expect(JSON.stringify(approval)).not.toMatch(/初始密码/);
        const password = passwordIn(messagesTo(server, phone)[0]);
        // Signs in with "2b" (refused sign-ins throw).
        await supplierSignedIn(server, approval.supplierId!, password);
      });

      // The first two cases collide with seeded data, a shop's name and a supplier's phone. The
      // third leaves the site empty and is valid otherwise.
      it.each([
        {
          description: 'a shop name in use',
          type: '门店入驻',
          workname: '测试门店',
          site: '1',
          refusal: JOIN.shopNameTaken,
        },
        {
          description: 'a phone that is a supplier already',
          type: '供应商入驻',
          workname: '丁公司',
          phone: '13800000001',
          site: '1',
          refusal: JOIN.supplierPhoneTaken,
        },
        { description: 'no site', type: '门店入驻', workname: '北门店', site: '', refusal: JOIN.siteMissing },
      ])('$description: refused, nothing created, nothing sent', async (c) => {
        // Six fixed digits and the last five of the counter make an 11-digit number: 1710000000001
        // gives 13622200001. A case that tests the phone itself brings its own, and the counter
        // then stays put.
        const phone = c.phone ?? `136222${String(sequence++).slice(-5)}`;
        const id = await apply(c.type, phone, c.workname);
        const shops = (await server.database.db.selectFrom('shops').select('shop_id').execute()).length;
        const suppliers = (await server.database.db.selectFrom('suppliers').select('id').execute()).length;
        // A count and not an empty list, because a phone already in use may have received messages
        // before.
        const sent = messagesTo(server, phone).length;
        expect(
          await refusal(
            server.database.write(async (trx) =>
              approveJoinApplication(trx, { applicationId: id, siteId: c.site }, await newFirstPassword()),
            ),
          ),
        ).toBe(c.refusal);
        expect((await server.database.db.selectFrom('shops').select('shop_id').execute()).length).toBe(shops);
        expect((await server.database.db.selectFrom('suppliers').select('id').execute()).length).toBe(
          suppliers,
        );
        expect(messagesTo(server, phone).length).toBe(sent);
        const row = await server.database.db
          .selectFrom('join_applications')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        // The refused application stays open, so a missing site, for example, does not use it up.
        expect(row.status).toBe('new');
      });
    });
  });
}
