/*
 * Runs the console's goods preview, import and export endpoints against a started server, once for
 * each entry of ENGINES, and checks both the answers and the rows left in the database. Helpers
 * build the uploads as bytes (GBK text or a workbook), b64 wraps them for the JSON body, and
 * readXlsx opens an export. The cases of one engine share a server, a signed-in clerk and the
 * data, so order counts: the setup imports barcode 7100, the first case changes it and later ones
 * expect it to exist. Where nothing may change, the whole goods table is compared before and
 * after.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toTime } from '../../src/db/time';
import { GOODS_FILE_TEXTS } from '../../src/goods-file';
import { TABLE_TEXTS } from '../../src/tables';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS, OWN_GOODS_OF_OTHER_SHOP } from '../backoffice/fixture';
import { consoleSignedIn, startConsole, type ConsoleClient } from './fixture';

// The goods file round trip a clerk makes through a spreadsheet: export, edit some columns (in Excel, which saves
// CSV in GBK on Chinese Windows, or XLSX), preview, confirm. What the file does not say stays as it was.

const SUPPLIER_PHONE = '13800000001';
/** A name a supplier submits so that the spreadsheet of whoever opens the export runs a command. */
const ATTACK_NAME = "+cmd|' /C calc'!A0";

/** GB18030's two-byte codes by character, read off the platform's decoder (Node has no GBK encoder). */
let gbkTable: Map<string, number[]> | undefined;
/**
 * Builds the reverse table on the first call and keeps it for later ones, since filling it takes
 * thousands of decodes. A character without a two-byte code throws instead of becoming a
 * substitute, so a test file cannot lose text unnoticed.
 */
function gbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gb18030');
    // Lead bytes run from 0x81 to 0xfe and trail bytes from 0x40 to 0xfe. GB18030's four-byte
    // codes have a digit as second byte (0x30 to 0x39), so they stay out of the table.
    for (let a = 0x81; a <= 0xfe; a++)
      for (let b = 0x40; b <= 0xfe; b++) {
        // 0x7f is not a valid trail byte.
        if (b === 0x7f) continue;
        const c = decoder.decode(new Uint8Array([a, b]));
        // Only a pair that decodes to one UTF-16 unit is kept, which drops pairs decoded as an
        // error plus a leftover character. When two pairs give the same character, the lower one
        // wins.
        if (c.length === 1 && !gbkTable.has(c)) gbkTable.set(c, [a, b]);
      }
  }
  const bytes: number[] = [];
  for (const c of text) {
    // ASCII is the same single byte in GBK, so commas, digits and line ends pass through
    // unchanged.
    if (c.charCodeAt(0) < 0x80) bytes.push(c.charCodeAt(0));
    else {
      const code = gbkTable.get(c);
      if (!code) throw new Error(`no GBK code for ${c}`);
      bytes.push(...code);
    }
  }
  return Buffer.from(bytes);
}

/**
 * The cell type follows the JavaScript type: a number becomes a numeric cell and a string a text
 * cell. That lets a test imitate a barcode typed into Excel as a number.
 */
async function xlsx(rows: (string | number)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Sheet1');
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

async function readXlsx(base64: string) {
  const workbook = new ExcelJS.Workbook();
  // The cast only satisfies the declared parameter type; the Buffer itself is what gets loaded.
  await workbook.xlsx.load(Buffer.from(base64, 'base64') as unknown as ArrayBuffer);
  const rows: ExcelJS.CellValue[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, so slice(1) puts column
  // A at index 0.
  workbook.worksheets[0].eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
  return { rows, sheet: workbook.worksheets[0] };
}

/**
 * A string is encoded as UTF-8 without a BOM, while a Buffer keeps its bytes, which the GBK and
 * XLSX uploads depend on.
 */
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

for (const engine of ENGINES) {
  describe(`${engine}: goods file import and export`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let clerk: ConsoleClient;
    let supplierId: number;

    // Left joins keep a goods without unit or category in the result, with null for the name.
    // Prices come back as stored, in hundredths: 20.00 reads as 2000.
    const goods = (barcode: string) =>
      server.database.db
        .selectFrom('goods')
        .leftJoin('units', 'units.id', 'goods.unit_id')
        .leftJoin('categories', 'categories.id', 'goods.category_id')
        .select([
          'goods.name',
          'goods.spec',
          'units.name as unit',
          'categories.name as category',
          'goods.supplier_id',
          'goods.zb_cost_price',
          'goods.yhj_cost_price',
          'goods.cost_price',
          'goods.yhj_selling_price',
          'goods.hy_price',
          'goods.is_enable',
        ])
        .where('goods.barcode', '=', barcode)
        .executeTakeFirst();
    // Leaves out updated_at, so two snapshots differ only when a value that matters differs;
    // ordering by id makes them comparable as arrays.
    const allGoods = () =>
      server.database.db
        .selectFrom('goods')
        .selectAll()
        .orderBy('id')
        .execute()
        .then((rows) => rows.map(({ updated_at: _u, ...r }) => r));

    // The five prices all differ, so a value written to the wrong price column would show up in
    // the first case.
    beforeAll(async () => {
      ({ server, supplierId } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
      // One goods with every field filled: the one the import of a few columns must not empty.
      const res = await clerk.call('POST', '/goods/import', {
        base64: b64(
          '条码,名称,规格,单位,分类,供应商手机,总部进价,门店进价,其他进价,零售价,会员价,上架\n' +
            `7100,整箱矿泉水,550ml*24,箱,饮料/饮用水,${SUPPLIER_PHONE},20.00,24.00,25.00,36.00,34.00,是\n`,
        ),
      });
      expect(res.json(), res.body).toMatchObject({ added: 1, updated: 0 });
    }, 60_000);
    afterAll(() => server.close());

    it('a file of barcode, name and price changes those alone, after a preview that writes nothing', async () => {
      const before = await allGoods();
      const file = b64('barcode,name,yhj_selling_price\n7100,整箱矿泉水 新装,38.5\n7101,新品,2\n');
      const preview = await clerk.call('POST', '/goods/import/preview', { base64: file });
      expect(preview.statusCode, preview.body).toBe(200);
      const plan = preview.json();
      expect(plan).toMatchObject({
        format: 'csv',
        encoding: TABLE_TEXTS.utf8,
        added: 1,
        updated: 1,
        errors: [],
      });
      expect(plan.columns.map((c: any) => c.label)).toEqual(['条码', '名称', '零售价']);
      // The preview shows each goods as it would be after the import: spec, unit and cost price
      // come from the stored row, and 38.5 is shown as 38.50. Only the two fields that really
      // differ are listed as changed.
      expect(plan.rows).toEqual([
        {
          line: 2,
          kind: 'update',
          changed: ['name', 'yhj_selling_price'],
          values: expect.objectContaining({
            name: '整箱矿泉水 新装',
            spec: '550ml*24',
            unit: '箱',
            category: '饮料/饮用水',
            supplier_phone: SUPPLIER_PHONE,
            zb_cost_price: '20.00',
            yhj_selling_price: '38.50',
          }),
        },
        expect.objectContaining({
          line: 3,
          kind: 'new',
          values: expect.objectContaining({ hy_price: '0.00' }),
        }),
      ]);
      // The preview ran in full by now, so equality here shows that it did not write.
      expect(await allGoods()).toEqual(before);

      const done = await clerk.call('POST', '/goods/import', { base64: file });
      expect(done.json()).toMatchObject({ added: 1, updated: 1, message: GOODS_FILE_TEXTS.imported(1, 1) });
      // The category was given as the path 饮料/饮用水, and the joined row carries just the name of its
      // last part. The new price 38.5 is stored as 3850, while the other prices keep what the
      // setup imported.
      expect(await goods('7100')).toEqual({
        name: '整箱矿泉水 新装',
        spec: '550ml*24',
        unit: '箱',
        category: '饮用水',
        supplier_id: supplierId,
        zb_cost_price: 2000,
        yhj_cost_price: 2400,
        cost_price: 2500,
        yhj_selling_price: 3850,
        hy_price: 3400,
        is_enable: 1,
      });
      // Newest record first, so this is the one the import just wrote. Its detail is compared as a
      // string, which makes the key order added, updated part of the expectation.
      const audit = await server.database.db
        .selectFrom('console_audit')
        .select(['action', 'detail'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(audit).toEqual({ action: 'goods.import', detail: JSON.stringify({ added: 1, updated: 1 }) });
    });

    it('reads a GBK file that Excel saved, with Chinese headers, and says which encoding it read', async () => {
      // The last field of the row is empty on purpose, and the lines end in CRLF.
      const file = gbk('条码,会员价,规格\r\n7100,33.00,\r\n');
      const plan = (await clerk.call('POST', '/goods/import/preview', { base64: b64(file) })).json();
      expect(plan).toMatchObject({ encoding: TABLE_TEXTS.gb18030, updated: 1, errors: [] });
      // An empty cell keeps the value: Excel leaves cells empty that the clerk never meant to clear.
      expect(plan.rows[0]).toMatchObject({
        changed: ['hy_price'],
        values: { spec: '550ml*24', hy_price: '33.00' },
      });

      const utf8Bom = Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from('条码,名称\n7100,整箱水\n'),
      ]);
      // If the three BOM bytes stayed attached to the first header, 条码 would not be recognised and
      // the row could not be matched to 7100.
      const bom = (await clerk.call('POST', '/goods/import/preview', { base64: b64(utf8Bom) })).json();
      expect(bom).toMatchObject({ encoding: TABLE_TEXTS.utf8Bom, updated: 1 });
      expect(bom.rows[0].values.name).toBe('整箱水');
    });

    it('round-trips the goods through XLSX and GBK CSV with only some columns and loses no value', async () => {
      const before = await allGoods();
      const exported = (await clerk.call('GET', '/goods/export?format=xlsx')).json();
      expect(exported).toMatchObject({ name: 'goods.xlsx' });
      const { rows } = await readXlsx(exported.base64);
      expect(rows[0]).toEqual([
        '条码',
        '名称',
        '内码',
        '规格',
        '单位',
        '分类',
        '供应商手机',
        '包装数量',
        '总部进价',
        '门店进价',
        '其他进价',
        '零售价',
        '会员价',
        '上架',
      ]);
      // The whole export imports as it is: nothing changes.
      const whole = (await clerk.call('POST', '/goods/import/preview', { base64: exported.base64 })).json();
      expect(whole).toMatchObject({ format: 'xlsx', added: 0, updated: 0, errors: [] });
      // One row of the sheet is the header, so every remaining row must be counted as unchanged.
      expect(whole.unchanged).toBe(rows.length - 1);

      // Excel keeps typed numbers as numbers; a sheet of barcode and price alone changes the price alone.
      const sheet = await xlsx([
        ['条码', '零售价'],
        [Number(GOODS.cola.barcode), 3.2],
      ]);
      // The barcode arrives as a number and must still find the goods stored under the text
      // barcode; 3.2 becomes 320.
      const res = await clerk.call('POST', '/goods/import', { base64: b64(sheet) });
      expect(res.json(), res.body).toMatchObject({ added: 0, updated: 1 });
      const after = await allGoods();
      const cola = (rows: typeof before) => rows.find((g) => g.barcode === GOODS.cola.barcode)!;
      // Spreading the old row and replacing one field demands that every other column of this
      // goods stayed equal.
      expect(cola(after)).toEqual({ ...cola(before), yhj_selling_price: 320 });
      expect(after.filter((g) => g.barcode !== GOODS.cola.barcode)).toEqual(
        before.filter((g) => g.barcode !== GOODS.cola.barcode),
      );

      const csv = (await clerk.call('GET', '/goods/export')).json();
      expect(csv.name).toBe('goods.csv');
      // Decoding a Buffer this way keeps the BOM as the first character, which the next check
      // needs and slice(1) later removes.
      const text = Buffer.from(csv.base64, 'base64').toString('utf8');
      expect(text.startsWith('\ufeff条码,名称,')).toBe(true);
      // Saved back by Excel in GBK (the BOM gone), imported whole: nothing changes.
      const again = (
        await clerk.call('POST', '/goods/import', { base64: b64(gbk(text.slice(1).replace(/\ufeff/g, ''))) })
      ).json();
      expect(again).toMatchObject({ added: 0, updated: 0 });
      // The GBK file went through the real import and not the preview, so the table itself has to
      // be compared.
      expect(await allGoods()).toEqual(after);
    });

    const refused = [
      {
        description: 'wrong cells, each named by its line; the good rows are not imported either',
        file: 'barcode,name,yhj_selling_price,supplier_phone\n7200,好的一行,3.50,\n7201,价格不对,3.5元,\n7202,一分的零头,1.005,\n72@3,条码不对,1,\n7200,重复,1,\n7204,少一列,1\n7205,无此供应商,1,13000000000\n7206,,1,\n',
        errors: [
          { line: 3, message: GOODS_FILE_TEXTS.price('零售价', '3.5元') },
          { line: 4, message: GOODS_FILE_TEXTS.price('零售价', '1.005') },
          { line: 5, message: GOODS_FILE_TEXTS.barcode },
          { line: 6, message: GOODS_FILE_TEXTS.barcodeTwice(2) },
          { line: 7, message: GOODS_FILE_TEXTS.fieldCount(3, 4) },
          { line: 8, message: GOODS_FILE_TEXTS.supplier('13000000000') },
          { line: 9, message: GOODS_FILE_TEXTS.newNeeds },
        ],
      },
      {
        description: "a shop's own goods data, which is the shop's",
        file: `条码,零售价\n${OWN_GOODS_OF_OTHER_SHOP},1\n`,
        errors: [{ line: 2, message: GOODS_FILE_TEXTS.shopOwned }],
      },
      {
        description: 'a name of spaces only is no name',
        file: '条码,名称,零售价\n7300,   ,1\n',
        errors: [{ line: 2, message: GOODS_FILE_TEXTS.newNeeds }],
      },
      {
        description: 'a name longer than a goods name may be',
        file: `条码,名称\n${GOODS.cola.barcode},${'长'.repeat(101)}\n`,
        errors: [{ line: 2, message: GOODS_FILE_TEXTS.name }],
      },
      {
        description: 'unknown and doubled columns, no barcode column',
        file: '名称,price,name\n可乐,3,可乐\n',
        errors: [
          { line: 1, message: GOODS_FILE_TEXTS.unknownColumn('price') },
          { line: 1, message: GOODS_FILE_TEXTS.twice('名称') },
          { line: 1, message: GOODS_FILE_TEXTS.noBarcodeColumn },
        ],
      },
    ];
    // Sends the same file to both endpoints: the preview lists the errors in its plan, while the
    // import answers 400 with a single text.
    it.each(refused)('refuses $description, and changes nothing', async ({ file, errors }) => {
      const before = await allGoods();
      const plan = (await clerk.call('POST', '/goods/import/preview', { base64: b64(file) })).json();
      expect(plan.errors).toEqual(errors);
      const res = await clerk.call('POST', '/goods/import', { base64: b64(file) });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toContain(GOODS_FILE_TEXTS.nothingImported);
      // Only the first error is looked for in the import's text.
      expect(res.json().error).toContain(GOODS_FILE_TEXTS.line(errors[0].line, errors[0].message));
      expect(await allGoods()).toEqual(before);
    });

    it("refuses a broken CSV or spreadsheet with a clerk's text", async () => {
      const quote = await clerk.call('POST', '/goods/import/preview', {
        base64: b64('条码,名称\n7400,"未结束\n'),
      });
      expect(quote.json().error).toBe(
        TABLE_TEXTS.csvLine(2, TABLE_TEXTS.csv['a quoted field is not closed']),
      );
      // These four bytes are the ZIP signature that an XLSX file starts with. The upload is thus
      // taken for a spreadsheet, but the zeros after it form no readable archive.
      const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(40)]);
      const bad = await clerk.call('POST', '/goods/import/preview', { base64: b64(zip) });
      expect(bad.json().error).toBe(TABLE_TEXTS.badXlsx);
    });

    it("a supplier's name that a spreadsheet would run as a formula is exported as text, and imports back as it was", async () => {
      // The submission is inserted directly and approved through the console, so the name reaches
      // the goods table the way a supplier's name does.
      const submission = await server.database.write((db) =>
        db
          .insertInto('goods_submissions')
          .values({
            supplier_id: supplierId,
            barcode: '7500',
            name: ATTACK_NAME,
            spec: '=1+1',
            yhj_selling_price: 100,
            created_at: toTime(new Date()),
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
      expect((await clerk.call('POST', `/review/${submission.id}/approve`)).statusCode).toBe(200);

      const csv = Buffer.from((await clerk.call('GET', '/goods/export')).json().base64, 'base64').toString();
      const line = csv.split('\r\n').find((l) => l.startsWith('7500,'))!;
      // Name and spec each get a leading apostrophe, which makes a spreadsheet treat them as text.
      // The stored price 100 is written as 1.00.
      expect(line).toBe(
        `7500,'${ATTACK_NAME},000000,'=1+1,,,${SUPPLIER_PHONE},0,0.00,0.00,0.00,1.00,1.00,是`,
      );
      // No cell of the file starts a formula, whatever the spreadsheet takes as a cell's start.
      for (const cell of csv.split(/[,\r\n]+/)) expect(cell).not.toMatch(/^"?[=+@\t]|^"?-\D/);

      const { sheet } = await readXlsx((await clerk.call('GET', '/goods/export?format=xlsx')).json().base64);
      // Counts the matching rows, because the expectations inside the callback would pass
      // unnoticed if no row had this barcode.
      let found = 0;
      sheet.eachRow((row) => {
        if (row.getCell(1).value !== '7500') return;
        found++;
        expect(row.getCell(2).type).toBe(ExcelJS.ValueType.String);
        // In XLSX the cell type already marks the value as text, so no apostrophe is added.
        expect(row.getCell(2).value).toBe(ATTACK_NAME);
        expect(row.getCell(4).formula).toBeUndefined();
      });
      expect(found).toBe(1);

      const back = (await clerk.call('POST', '/goods/import/preview', { base64: b64(csv) })).json();
      expect(back.errors).toEqual([]);
      // Zero updates means the import takes the apostrophe off again; otherwise name and spec
      // would differ from the stored ones.
      expect(back.updated).toBe(0);
    });
  });
}
