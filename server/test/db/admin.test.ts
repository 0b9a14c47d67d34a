/*
 * Tests the administration commands directly against a database, without a server, after checking
 * the CSV parser on its own. The engine suites each open one database and run their tests in order
 * on it: staff added by one test are used by the next, and the first goods import expects an empty
 * goods table. Refusals are checked by their message as well as by what is left in the tables. The
 * import and export tests work on the same goods, so a file written by one command is read back by
 * the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, openTestDatabase, type TestDatabase } from '../engines';
import { parseCsv } from '../../src/admin/csv';
import {
  AdminError,
  addShop,
  addSite,
  addStaff,
  addSupplier,
  exportGoods,
  importGoods,
  setStaffGate,
  setStaffPassword,
  setSupplierPassword,
} from '../../src/admin/commands';
import { verifyPassword } from '../../src/security/password';

describe('strict CSV', () => {
  it('reads quoted fields, doubled quotes, CRLF and line breaks inside quotes', () => {
    const text = '\ufeffa,b,c\r\n"x, y","say ""hi""",\n1,"two\nlines",3\n\n"",,"\r\n"\n';
    expect(parseCsv(text)).toEqual([
      { line: 1, fields: ['a', 'b', 'c'] },
      { line: 2, fields: ['x, y', 'say "hi"', ''] },
      { line: 3, fields: ['1', 'two\nlines', '3'] },
      { line: 6, fields: ['', '', '\r\n'] },
    ]);
    // A last line without a line break still counts as a record.
    expect(parseCsv('a,b')).toEqual([{ line: 1, fields: ['a', 'b'] }]);
  });

  it('refuses what it would have to guess at, naming the line', () => {
    const cases = [
      { description: 'quote left open', text: 'a,b\n1,"open\n2,3\n', line: 2 },
      { description: 'text after a closing quote', text: 'a\n"x"y\n', line: 2 },
      { description: 'quote inside an unquoted field', text: 'a\nx"y"\n', line: 2 },
      { description: 'lone carriage return', text: 'a\rb\n', line: 1 },
    ];
    for (const c of cases) {
      expect(() => parseCsv(c.text), c.description).toThrow(`line ${c.line}:`);
    }
  });
});

for (const engine of ENGINES) {
  describe(`${engine}: administration`, () => {
    let database: TestDatabase;
    // The site comes first because a shop is refused when its site is unknown.
    beforeAll(async () => {
      database = await openTestDatabase(engine);
      await addSite(database, '1', '城区站');
      await addShop(database, {
        shopId: '20000000',
        name: '总部',
        site: '1',
        latitude: '30.65',
        longitude: '104.08',
      });
      await addSupplier(database, { phone: '13900000001', name: '禾田食品', site: '1' }, 'supplier-pw');
    }, 30_000);
    afterAll(() => database.close());

    it('adds staff accounts, sets their passwords and the gate', async () => {
      await addStaff(database, '20000000', '管理员', 'first-pw', false);
      // An account name can be used once per shop, even with another password. The next two calls
      // each have one fault, an unknown shop and a password that is too short, and the message
      // shows which was found.
      await expect(addStaff(database, '20000000', '管理员', 'other-pw', false)).rejects.toThrow(AdminError);
      await expect(addStaff(database, '29999999', '店长', 'first-pw', false)).rejects.toThrow('no shop');
      await expect(addStaff(database, '20000000', '短', '123', false)).rejects.toThrow('password');
      await setStaffPassword(database, '20000000', '管理员', 'second-pw');
      await setStaffGate(database, '20000000', '管理员', true);
      // The first row is read without a filter. That works because this test is the first to add
      // staff and the refused calls must not have added any.
      const row = await database.db.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
      expect(row.may_pass_gate).toBe(1);
      expect(await verifyPassword('second-pw', row.password_hash)).toBe(true);
      expect(await verifyPassword('first-pw', row.password_hash)).toBe(false);
    }, 30_000);

    it('ends the sessions of an account whose password is reset, and only those', async () => {
      await addStaff(database, '20000000', '仓管', 'first-pw', false);
      const staff = await database.db
        .selectFrom('staff')
        .select(['id', 'role_name'])
        .where('shop_id', '=', '20000000')
        .execute();
      // The lookup needs the account 管理员, which the previous test added.
      const id = (name: string) => String(staff.find((s) => s.role_name === name)!.id);
      const supplier = await database.db.selectFrom('suppliers').select('id').executeTakeFirstOrThrow();
      // The rows differ in one respect at a time. b1 belongs to the same shop as a1 and a2 but to
      // another account; c1 has the same subject as s1 but is a customer's, so deleting by subject
      // without the kind would end the wrong session.
      const sessions = [
        { token_hash: 'a1', kind: 'staff', subject: '20000000', account: id('仓管') },
        { token_hash: 'a2', kind: 'staff', subject: '20000000', account: id('仓管') },
        { token_hash: 'b1', kind: 'staff', subject: '20000000', account: id('管理员') },
        { token_hash: 's1', kind: 'supplier', subject: String(supplier.id), account: '' },
        { token_hash: 'c1', kind: 'customer', subject: String(supplier.id), account: '' },
      ] as const;
      await database.write((trx) =>
        trx
          .insertInto('sessions')
          .values(sessions.map((s) => ({ ...s, created_at: Date.now(), seen_at: Date.now() })))
          .execute(),
      );
      const left = async () =>
        (await database.db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute()).map(
          (r) => r.token_hash,
        );
      await setStaffPassword(database, '20000000', '仓管', 'reset-pw');
      // Both sessions of the account are gone, and the other account in the shop stays signed in.
      expect(await left()).toEqual(['b1', 'c1', 's1']);
      await setSupplierPassword(database, '13900000001', 'reset-pw');
      // The supplier's session ends while the customer with the same id keeps theirs.
      expect(await left()).toEqual(['b1', 'c1']);
    }, 30_000);

    // Each call has one thing wrong, and the expected fragment tells which check refused it. The
    // first uses a new id, so the name alone is taken; the last has a latitude of 95, beyond the
    // limit of 90 degrees.
    it('refuses a shop with a taken name or an unknown site', async () => {
      await expect(addShop(database, { shopId: '20000001', name: '总部', site: '1' })).rejects.toThrow(
        'exists',
      );
      await expect(addShop(database, { shopId: '20000001', name: '一店', site: '9' })).rejects.toThrow(
        'no site',
      );
      await expect(addShop(database, { shopId: '2000a', name: '一店', site: '1' })).rejects.toThrow(
        'shop id',
      );
      await expect(
        addShop(database, { shopId: '20000001', name: '一店', site: '1', latitude: '95' }),
      ).rejects.toThrow('latitude');
    });

    it('imports goods from CSV, creating units and categories, and updates them on a second import', async () => {
      const csv = [
        'barcode,name,spec,unit,category,supplier_phone,yhj_selling_price,yhj_cost_price,is_enable',
        '6920000000012,"禾田 苏打饼干, 原味",400g,盒,休闲零食/饼干糕点,13900000001,9.90,7.33,是',
        '6920000000029,"说""好""的薯片",70g,袋,休闲零食/膨化食品,,5.9,,否',
      ].join('\n');
      expect(await importGoods(database, csv)).toMatchObject({ added: 2, updated: 0 });
      const goods = await database.db.selectFrom('goods').selectAll().orderBy('barcode').execute();
      // Prices are stored as whole hundredths, so 9.90 becomes 990 and 5.9 becomes 590. An empty
      // cost price becomes 0, and 是 and 否 become 1 and 0.
      expect(goods.map((g) => [g.name, g.yhj_selling_price, g.yhj_cost_price, g.is_enable])).toEqual([
        ['禾田 苏打饼干, 原味', 990, 733, 1],
        ['说"好"的薯片', 590, 0, 0],
      ]);
      const categories = await database.db.selectFrom('categories').selectAll().orderBy('id').execute();
      // The slash separates parent and child. Both rows name the same parent, which is created
      // once, before its first child.
      expect(categories.map((c) => [c.name, c.pid === 0])).toEqual([
        ['休闲零食', true],
        ['饼干糕点', false],
        ['膨化食品', false],
      ]);
      // A file may hold just some of the columns; the barcode decides that this row updates
      // existing goods.
      const again = await importGoods(
        database,
        'barcode,name,yhj_selling_price\n6920000000012,苏打饼干,10.50\n',
      );
      expect(again).toMatchObject({ added: 0, updated: 1 });
    });

    it('imports nothing when a row is wrong, and names every wrong line', async () => {
      const before = await database.db.selectFrom('goods').select('barcode').execute();
      const csv = [
        'barcode,name,yhj_selling_price,supplier_phone',
        '6920000000036,好的一行,3.50,',
        '6920000000043,价格不对,3.5元,',
        "69200000'0050,条码不对,1.00,",
        '6920000000036,重复的条码,1.00,',
        '6920000000067,少一列,1.00',
        '6920000000074,一分的零头,1.005,',
      ].join('\n');
      // The error is caught as a value so that its text can be examined; if the import went
      // through, the result would not be an AdminError and the next check would fail.
      const error = await importGoods(database, csv).catch((e: Error) => e);
      expect(error).toBeInstanceOf(AdminError);
      const message = (error as Error).message;
      for (const line of [3, 4, 5, 6, 7]) expect(message, `line ${line}`).toContain(`第 ${line} 行：`);
      expect(message).not.toContain('第 2 行：');
      const unknownSupplier = await importGoods(
        database,
        'barcode,name,yhj_selling_price,supplier_phone\n6920000000081,无名,1,13000000000\n',
      ).catch((e: Error) => e.message);
      expect(unknownSupplier).toContain('第 2 行：没有手机号为 13000000000 的供应商');
      // Both unknown columns are reported together, not just the first.
      const badHeader = await importGoods(database, 'barcode,价格,price\n1,2,3\n').catch(
        (e: Error) => e.message,
      );
      expect(badHeader).toContain('未知的列“price”');
      expect(badHeader).toContain('第 1 行：未知的列“价格”');
      expect(await database.db.selectFrom('goods').select('barcode').execute()).toEqual(before);
    });

    it('exports goods whose cells a spreadsheet would run as formulas as text, in a file that imports back', async () => {
      // The leading apostrophe marks a cell as text. Import removes it before storing and export
      // puts it back before cells that start with a sign such as + or @, so the database holds the
      // plain value.
      await importGoods(
        database,
        "barcode,name,spec,yhj_selling_price\n6920000000098,\"'+cmd|' /C calc'!A0\",'@SUM(A1),1\n",
      );
      const { bytes } = await exportGoods(database, 'goods.csv');
      const text = bytes.toString('utf8');
      expect(text).toContain("\r\n6920000000098,'+cmd|' /C calc'!A0,000000,'@SUM(A1),");
      const goods = await database.db
        .selectFrom('goods')
        .select(['name', 'spec'])
        .where('barcode', '=', '6920000000098')
        .executeTakeFirstOrThrow();
      expect(goods).toEqual({ name: "+cmd|' /C calc'!A0", spec: '@SUM(A1)' });
      // The export holds all goods, and importing it changes none. Rows equal to what is stored
      // are not counted as updated, so zero here shows that every cell survived the round trip.
      expect(await importGoods(database, bytes)).toMatchObject({ added: 0, updated: 0 });
      const xlsx = await exportGoods(database, 'goods.xlsx');
      // The file name's ending selects the format. An XLSX file is a ZIP archive, and those begin
      // with the letters PK.
      expect(xlsx.bytes.subarray(0, 2).toString()).toBe('PK');
      expect(await importGoods(database, xlsx.bytes)).toMatchObject({ added: 0, updated: 0 });
    });
  });
}
