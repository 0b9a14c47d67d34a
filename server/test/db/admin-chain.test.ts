/*
 * Runs the administration commands for goods review, shop money and join applications against each
 * database engine. Pending rows are inserted directly, then a command settles them, and the tests
 * compare the text it returns or the message of its refusal. The rule checked throughout is that a
 * pending item is settled once: a second attempt is refused. The tests of an engine share one
 * database with one site, one shop and one supplier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toTime } from '../../src/db/time';
import {
  addMoneyEntry,
  approveGoods,
  approveJoin,
  approveWithdrawalRequest,
  listPendingGoods,
  rejectGoods,
  rejectWithdrawalRequest,
} from '../../src/admin/chain';
import { AdminError, addShop, addSite, addSupplier } from '../../src/admin/commands';
import type { SmsProvider } from '../../src/sms/provider';
import { ENGINES, openTestDatabase, type TestDatabase } from '../engines';

/** An SMS gateway that keeps what it is given. */
function recordingSms() {
  const sent: { phone: string; text: string; secret: boolean }[] = [];
  const sms: SmsProvider = {
    name: 'test',
    // A call without options is kept as secret false, so an unmarked message cannot pass for a
    // secret one.
    async send(phone, text, options) {
      sent.push({ phone, text, secret: !!options?.secret });
    },
  };
  // The caller holds the same array that send pushes to, so messages sent later show up in it.
  return { sms, sent };
}

for (const engine of ENGINES) {
  describe(`${engine}: administration of goods review, money and join approval`, () => {
    let database: TestDatabase;
    let supplierId: number;
    beforeAll(async () => {
      database = await openTestDatabase(engine);
      // The site comes first because the shop and the supplier both name it.
      await addSite(database, '1', '城区站');
      await addShop(database, { shopId: '20000002', name: '测试门店', site: '1' });
      await addSupplier(database, { phone: '13800000001', name: '甲供应商', site: '1' }, 'password1');
      // The database is fresh, so the first supplier found is the one just added.
      supplierId = (await database.db.selectFrom('suppliers').select('id').executeTakeFirstOrThrow()).id;
    });
    afterAll(() => database?.close());

    // Turns the outcome into text: an AdminError gives its message, success gives 'no refusal',
    // and another error is marked as unexpected. A crash therefore cannot be mistaken for the
    // refusal a test expects.
    const refusal = (run: Promise<unknown>) =>
      run.then(
        () => 'no refusal',
        (err) => (err instanceof AdminError ? err.message : `unexpected ${err}`),
      );

    it('lists, approves and rejects goods data, each once', async () => {
      const at = toTime(new Date());
      const ids = await database.write(async (trx) => {
        const rows = [];
        for (const [barcode, name] of [
          ['6991001', '甲家酸奶'],
          ['6991002', '甲家饼干'],
        ]) {
          rows.push(
            await trx
              .insertInto('goods_submissions')
              .values({ supplier_id: supplierId, barcode, name, yhj_cost_price: 300, created_at: at })
              .returning('id')
              .executeTakeFirstOrThrow(),
          );
        }
        return rows.map((r) => String(r.id));
      });
      expect(await listPendingGoods(database)).toContain('6991001');
      expect(await approveGoods(database, ids[0])).toContain('6991001');
      expect(await refusal(approveGoods(database, ids[0]))).toBe('资料不存在或已审核');
      // A rejection needs a reason. This refusal leaves the submission pending, which is why the
      // next call can still reject it.
      expect(await refusal(rejectGoods(database, ids[1], ''))).toBe('请填写驳回原因');
      await rejectGoods(database, ids[1], '图片不清楚');
      expect(await listPendingGoods(database)).toBe('no goods data awaiting review');
      expect(await refusal(approveGoods(database, 'x1'))).toBe('the submission id is a number');
    });

    it('records money entries and reviews withdrawals', async () => {
      expect(
        await addMoneyEntry(database, {
          direction: 'income',
          shopId: '20000002',
          kind: '存入',
          amount: '100',
        }),
      ).toContain('balance 100.00');
      // Zero, a negative amount, a third decimal and plain text are all refused with the same
      // message.
      for (const amount of ['0', '-1', '1.234', 'abc']) {
        expect(
          await refusal(
            addMoneyEntry(database, { direction: 'expense', shopId: '20000002', kind: '杂费', amount }),
          ),
          `Failed for case: ${amount}`,
        ).toBe('the amount is yuan above zero, e.g. 12.50');
      }
      const at = toTime(new Date());
      // Inserted directly as 30.00 and 20.00 yuan, so the shop's balance stays at the 100.00
      // booked above.
      const [a, b] = await database.write(async (trx) => {
        const ids = [];
        for (const amount of [3000, 2000]) {
          ids.push(
            (
              await trx
                .insertInto('withdrawals')
                .values({ shop_id: '20000002', amount, status: 'pending', created_at: at })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id,
          );
        }
        return ids.map(String);
      });
      expect(await approveWithdrawalRequest(database, a)).toContain('30.00 paid out');
      // A rejection puts the amount back: 100.00 + 20.00 = 120.00. The approval just before took
      // nothing from the balance, or the figure would be lower.
      expect(await rejectWithdrawalRequest(database, b, '卡号错误')).toContain('balance 120.00');
      expect(await refusal(rejectWithdrawalRequest(database, a))).toBe('提现申请不存在或已处理');
    });

    it('approves a join application: the first password goes by SMS only, marked secret', async () => {
      const id = await database.write(async (trx) =>
        String(
          (
            await trx
              .insertInto('join_applications')
              .values({
                type: '门店入驻',
                name: '赵六',
                phone: '13622220001',
                workname: '南门店',
                created_at: toTime(new Date()),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        ),
      );
      const { sms, sent } = recordingSms();
      const line = await approveJoin(database, id, '1', sms);
      // Besides the wording, this fixes a shop id of eight digits starting with 2 and a phone
      // number with its middle four digits masked.
      expect(line).toMatch(
        /^application \d+ approved: shop 2\d{7} 南门店 with account 店长; first password sent by SMS to 136\*\*\*\*0001$/,
      );
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ phone: '13622220001', secret: true });
      // The generated password can be learned from the message alone. It is read from there to
      // check that the returned line does not reveal it.
      const password = /初始密码：(\w+)/.exec(sent[0].text)![1];
      expect(line).not.toContain(password);
      expect(await refusal(approveJoin(database, id, '1', sms))).toBe('申请不存在或已审核');
      // The refused second approval sent no further message.
      expect(sent).toHaveLength(1);
    });
  });
}
