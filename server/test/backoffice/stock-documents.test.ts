/*
 * Drives the goods search ("135") and the booking of stock documents ("141", "157", "161", "4")
 * over a test server, once for each database engine. A test builds a document text with the
 * helpers at the top, posts it together with its number, then reads the answer, the stored
 * document rows and the shop's stock. The tests of one engine share one server and its data, and
 * several expect the stock left by earlier ones, so they depend on running in the order written.
 * Quantities are stored in thousandths and prices in hundredths, while the texts carry plain
 * decimals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_LINE_LIMIT, quote } from '@yhj/protocol/document';
import { NUMBER_USED } from '../../src/document/book-once';
import { toTime } from '../../src/db/time';
import { STOCK_OUT_OF_RANGE } from '../../src/db/ledger';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import {
  GOODS,
  HQ,
  OTHER_SHOP,
  OWN_GOODS_OF_OTHER_SHOP,
  SHOP,
  signedIn,
  stockOf,
  startBackoffice,
  Client,
} from './fixture';

/**
 * Month and day go without leading zeros, as the texts send them; the stock-in test checks that
 * the stored date is padded to 2025-03-07.
 */
const DAY = '2025-3-7';
/**
 * Shared by both the sequential and the parallel tests of every engine. Each call of numberOf
 * takes the next value, so two documents built in the same instant still get different numbers.
 */
let sequence = 1_741_300_000_000;
/** A fresh document number of a shop: its ID followed by a time in milliseconds. */
const numberOf = (shop: string) => shop + String(sequence++);

/**
 * Quantity and price are strings because they are pasted into the text as they stand, which lets a
 * case send '1000000.001' or '-1' exactly. Missing fields are filled by the builders: price 2.5,
 * parent 000000, expiry 26.1.1.
 */
type Line = { barcode: string; price?: string; quantity: string; parent?: string; expiry?: string };

/** The document texts the screens build, one group per line (numbers bare, texts quoted). */
const texts = {
  // A return has six values per line and carries neither price nor document number; the number
  // travels only in the orderid field of the request.
  returns: (shop: string, lines: Line[]) =>
    lines
      .map(
        (l) =>
          `(${shop},'${l.barcode}','${DAY}',${l.quantity},'${l.parent ?? '000000'}','${l.expiry ?? '26.1.1'}')`,
      )
      .join(','),
  // Eight values per line, the last being the site as a bare number. The order number is repeated
  // in every line and has to agree with the orderid posted beside the text.
  order: (shop: string, orderid: string, lines: Line[], site = '1') =>
    lines
      .map(
        (l) =>
          `(${shop},${l.price ?? '2.5'},'${l.barcode}','${DAY}',${l.quantity},'${l.parent ?? '000000'}','${orderid}',${site})`,
      )
      .join(','),
};

/** A stock in/out document text: price and quantity bare. */
function stockText(shop: string, orderid: string, lines: Line[], remark = '无'): string {
  // The remark goes through quote and not between plain quotes, because it may itself hold an
  // apostrophe or a backslash. A negative quantity makes the same text a stock-out.
  return lines
    .map(
      (l) =>
        `(${shop},${l.price ?? '2.5'},'${l.barcode}','${DAY}',${l.quantity},'${l.parent ?? '000000'}','${orderid}',${quote(remark)})`,
    )
    .join(',');
}

// Each engine gets its own describe block with its own server, so the same expectations must hold
// on every engine and stock booked under one is not seen by the next.
for (const engine of ENGINES) {
  describe(`${engine}: stock documents`, () => {
    let server: TestServer;
    let supplierId: number;
    let staff: Client;
    let hq: Client;
    let other: Client;

    beforeAll(async () => {
      // The parentheses are needed: a statement starting with a brace would be read as a block,
      // not as an assignment to the variables above. The server must be up before the three
      // sign-ins, which do not depend on one another.
      ({ server, supplierId } = await startBackoffice(engine));
      [staff, hq, other] = await Promise.all([
        signedIn(server, SHOP, '店长'),
        signedIn(server, HQ, '总部管理员'),
        signedIn(server, OTHER_SHOP, '店长'),
      ]);
    });
    afterAll(() => server.close());

    // Ordered by id so that two snapshots can be compared with toEqual; without a fixed order, an
    // unchanged table might still come back in another sequence.
    const documents = async () =>
      server.database.db.selectFrom('stock_documents').selectAll().orderBy('id').execute();
    // Finds the lines through the number of their document and returns them in line order, so
    // expectations can be listed in the order of the text. Callers pass price and quantity through
    // Number before comparing them.
    const linesOf = async (number: string) =>
      server.database.db
        .selectFrom('stock_document_lines as l')
        .innerJoin('stock_documents as d', 'd.id', 'l.document_id')
        .select([
          'l.barcode',
          'l.name',
          'l.price',
          'l.quantity',
          'l.expiry',
          'l.goods_id',
          'l.parent_barcode',
          'l.supplier_id',
          'l.supplier_status',
        ])
        .where('d.number', '=', number)
        .orderBy('l.line_no')
        .execute();
    // The number is passed separately from the text, so a test can make the two disagree. shopID
    // falls back to SHOP, so bookings for headquarters or the other shop have to name theirs.
    const book = (client: Client, code: string, dingdang: string, orderid: string, shopID = SHOP) =>
      client.post(code, { dingdang, orderid, shopID });

    it('"135" tells the offer price of a promotion below the selling price, for the label', async () => {
      const ids = await server.database.db.selectFrom('goods').select(['id', 'barcode']).execute();
      const id = (barcode: string) => ids.find((g) => g.barcode === barcode)!.id;
      // Offer prices are in hundredths: 199 comes back as '1.99', below the cola's selling price
      // of 3.00. The first and last rows name no shop, and the cola row shows that such an offer
      // reaches SHOP.
      await server.database.write((trx) =>
        trx
          .insertInto('featured_goods')
          .values([
            { kind: 'promotion', goods_id: id(GOODS.cola.barcode), offer_price: 199, sort_order: 0 },
            // Another shop's offer, and an "offer" above the price, are no offer here.
            {
              kind: 'promotion',
              shop_id: OTHER_SHOP,
              goods_id: id(GOODS.juice.barcode),
              offer_price: 500,
              sort_order: 1,
            },
            { kind: 'promotion', goods_id: id(GOODS.chips.barcode), offer_price: 99999, sort_order: 2 },
          ])
          .execute(),
      );
      // The rows are removed even when an expectation fails, so a failure here does not put offers
      // in front of the later tests.
      try {
        const cases = [
          { barcode: GOODS.cola.barcode, offer: '1.99' },
          { barcode: GOODS.juice.barcode, offer: '' },
          { barcode: GOODS.chips.barcode, offer: '' },
        ];
        for (const c of cases) {
          const [g] = (await staff.get('135', { site: '1', name: c.barcode, shopID: SHOP })).json().goods;
          expect(g.offer_price, `Failed for case: ${c.barcode}`).toBe(c.offer);
        }
      } finally {
        await server.database.write((trx) => trx.deleteFrom('featured_goods').execute());
      }
    });

    it('"135" finds goods by barcode, inner barcode or name, starting a line at one unit and the purchase price', async () => {
      const byBarcode = (
        await staff.get('135', { site: '1', name: GOODS.cola.barcode, shopID: SHOP })
      ).json();
      // A new line starts at the purchase price 2.50, not the selling price 3.00. The stock of '0'
      // holds because no cola has been booked yet; moving this test behind the stock-in test would
      // break it.
      expect(byBarcode.goods[0]).toMatchObject({
        barcode: '6901',
        name: '可乐 330ml',
        number: 1,
        price: '2.50',
        yhj_cost_price: '2.50',
        yhj_selling_price: '3.00',
        stock_number: '0',
        is_enable: '是',
      });
      const byName = (await staff.get('135', { site: '1', name: '可乐', shopID: SHOP })).json();
      // A disabled product is still listed, marked 否, so the search leaves it to the caller to
      // tell the two apart.
      expect(byName.goods.map((g: any) => [g.barcode, g.is_enable])).toEqual([
        ['6901', '是'],
        ['6905', '否'],
      ]);
      // LIKE's own marks are only text; another shop's own goods are not this shop's to see.
      const percent = (await staff.get('135', { site: '1', name: '%', shopID: SHOP })).json();
      // If the percent sign worked as a wildcard, this search would match other names too, and the
      // list would hold more than 6904.
      expect(percent.goods.map((g: any) => g.barcode)).toEqual(['6904']);
      expect(
        (await staff.get('135', { site: '1', name: OWN_GOODS_OF_OTHER_SHOP, shopID: SHOP })).json().goods,
      ).toEqual([]);
      // The counterpart to the empty answer above: the same barcode is found from its own shop, so
      // it was hidden because of its owner and not because it does not exist.
      expect(
        (await other.get('135', { site: '2', name: OWN_GOODS_OF_OTHER_SHOP, shopID: OTHER_SHOP })).json()
          .goods,
      ).toHaveLength(1);
      // The replenishment screen sends no shopID: the session's shop is meant.
      expect((await staff.get('135', { site: '1', name: '6903' })).json().goods[0].barcode).toBe('6903');
      // An empty search text gives an empty list, although every name contains the empty string.
      expect((await staff.get('135', { site: '1', name: '', shopID: SHOP })).json().goods).toEqual([]);
    });

    it('"135" answers a barcode or inner barcode by those alone, and searches names only when none has it', async () => {
      const at = toTime(new Date());
      // The name deliberately contains the digits of another product's barcode. Searching 6903
      // would list both products if names were searched along with barcodes. The row is not
      // removed afterwards, so it stays for the later tests of this engine.
      await server.database.write((db) =>
        db
          .insertInto('goods')
          .values({
            barcode: 'G6903',
            parent_barcode: 'P6903',
            name: '薯片 6903 赠品装',
            created_at: at,
            updated_at: at,
          })
          .execute(),
      );
      const cases = [
        { text: '6903', found: ['6903'], why: 'its barcode; the name holding the digits is not listed' },
        { text: 'P6903', found: ['G6903'], why: 'an inner barcode' },
        { text: '赠品', found: ['G6903'], why: 'no barcode: the names' },
        { text: '6903 赠', found: ['G6903'], why: 'no barcode: a part of a name' },
        { text: '薯片', found: ['6903', 'G6903'], why: 'no barcode: every name holding it' },
      ];
      for (const { text, found, why } of cases) {
        const res = await staff.get('135', { site: '1', name: text, shopID: SHOP });
        // Sorted before comparing, because only the set of products found matters here, not the
        // order in which the search returns them.
        expect(
          res
            .json()
            .goods.map((g: any) => g.barcode)
            .sort(),
          why,
        ).toEqual(found);
      }
    });

    it("a stock-in adds to the shop's stock and a stock-out takes away, each with its lines, number and remark", async () => {
      const inNo = numberOf(SHOP);
      // In the source the double backslash stands for one. Together with the apostrophe it tests
      // that quoting and parsing give back exactly the same remark, which is compared with the
      // stored one below.
      const remark = "周一到货 it's C:\\箱";
      const stockIn = stockText(
        SHOP,
        inNo,
        [
          { barcode: GOODS.cola.barcode, quantity: '5' },
          { barcode: GOODS.chips.barcode, price: '5', quantity: '2.5' },
        ],
        remark,
      );
      expect((await book(staff, '141', stockIn, inNo)).body).toBe('success');
      const outNo = numberOf(SHOP);
      // A stock-out uses the same operation as a stock-in; the sign of the quantity decides. With
      // 5 in and 2 out, the cola stock ends at 3, a figure that several later tests rely on.
      const stockOut = stockText(SHOP, outNo, [{ barcode: GOODS.cola.barcode, quantity: '-2' }]);
      expect((await book(staff, '141', stockOut, outNo)).body).toBe('success');

      expect(await stockOf(server, SHOP, GOODS.cola.barcode)).toBe(3);
      expect(await stockOf(server, SHOP, GOODS.chips.barcode)).toBe(2.5);
      // The other shop's stock of the same product stays at zero, so stock is kept per shop and
      // not per product.
      expect(await stockOf(server, OTHER_SHOP, GOODS.cola.barcode)).toBe(0);
      const docs = await documents();
      expect(docs.find((d) => d.number === inNo)).toMatchObject({
        kind: 'stock_in_out',
        shop_id: SHOP,
        remark,
        account: '店长',
        date: '2025-03-07',
      });
      // The text's 2.5 becomes price 250 and its quantity 5 becomes 5000. The chips show both
      // scales at once: price 5 is 500 and quantity 2.5 is 2500. The names are not in the text;
      // they are filled in while booking.
      expect(
        (await linesOf(inNo)).map((l) => [l.barcode, l.name, Number(l.price), Number(l.quantity)]),
      ).toEqual([
        ['6901', '可乐 330ml', 250, 5000],
        ['6903', '薯片', 500, 2500],
      ]);
      // The line keeps its minus sign in the table, so the direction of a document can be read
      // from its lines.
      expect((await linesOf(outNo)).map((l) => Number(l.quantity))).toEqual([-2000]);
      const found = (await staff.get('135', { site: '1', name: '6901', shopID: SHOP })).json();
      expect(found.goods[0].stock_number).toBe('3');
    });

    it("keeps every quantity, price and stock sum within range, so a document cannot break the shop's screens", async () => {
      // The first quantity is 9007199254740991 in thousandths, the largest integer a JavaScript
      // number holds exactly, so adding any stock to it would lose precision. The others lie at or
      // near the edge: 1000000.001 is one thousandth over the line bound, and 1000000.01 is one
      // hundredth over the price bound.
      const cases: { description: string; line: { barcode: string; price?: string; quantity: string } }[] = [
        {
          description: 'a quantity past the safe range',
          line: { barcode: GOODS.chips.barcode, quantity: '9007199254740.991' },
        },
        {
          description: 'a quantity just past the line bound',
          line: { barcode: GOODS.chips.barcode, quantity: '1000000.001' },
        },
        {
          description: 'a negative quantity past the bound',
          line: { barcode: GOODS.chips.barcode, quantity: '-1000001' },
        },
        {
          description: 'a price past the bound',
          line: { barcode: GOODS.chips.barcode, price: '1000000.01', quantity: '1' },
        },
      ];
      for (const c of cases) {
        const no = numberOf(SHOP);
        const res = await book(staff, '141', stockText(SHOP, no, [c.line]), no);
        expect(res.statusCode, `Failed for case: ${c.description}`).toBe(400);
        expect(res.body, `Failed for case: ${c.description}`).toContain('超出范围');
      }
      // Lines at the bound are taken, until the stock they add up to would leave the range: that document is
      // refused whole, and the shop's goods still show.
      // In the other shop, whose stock no other test reads.
      const before = await stockOf(server, OTHER_SHOP, GOODS.chips.barcode);
      // One such document adds 500 × 1,000,000 = 500,000,000 units. Two bring the stock to
      // 1,000,000,000 above its start, and the third would bring it to 1,500,000,000.
      const full = Array.from({ length: 500 }, () => ({ barcode: GOODS.chips.barcode, quantity: '1000000' }));
      const answers: string[] = [];
      // Sent one after another, because the expected answers depend on the order: the third must
      // meet the stock left by the first two.
      for (let i = 0; i < 3; i++) {
        const no = numberOf(OTHER_SHOP);
        answers.push((await book(other, '141', stockText(OTHER_SHOP, no, full), no, OTHER_SHOP)).body);
      }
      expect(answers).toEqual(['success', 'success', STOCK_OUT_OF_RANGE]);
      // Exactly two documents' worth was added, so none of the third one's 500 lines was kept, not
      // even those that would still have fitted.
      expect(await stockOf(server, OTHER_SHOP, GOODS.chips.barcode)).toBe(before + 1_000_000_000);
      const found = await other.get('135', { site: '2', name: GOODS.chips.barcode, shopID: OTHER_SHOP });
      expect(found.statusCode).toBe(200);
      expect(found.json().goods[0].stock_number).toBe(String(before + 1_000_000_000));
    });

    it('books a document once: a repeat gets the first answer, other content under a used number is refused', async () => {
      const no = numberOf(SHOP);
      const text = stockText(SHOP, no, [{ barcode: GOODS.sprite.barcode, quantity: '4' }]);
      // The three copies are sent at once, so they can overlap on the server. Each gets 'success',
      // yet the stock must rise by 4 and not by 12.
      const replies = await Promise.all([
        book(staff, '141', text, no),
        book(staff, '141', text, no),
        book(staff, '141', text, no),
      ]);
      expect(replies.map((r) => r.body)).toEqual(['success', 'success', 'success']);
      expect(await stockOf(server, SHOP, GOODS.sprite.barcode)).toBe(4);
      const changed = stockText(SHOP, no, [{ barcode: GOODS.sprite.barcode, quantity: '40' }]);
      // Only the quantity differs, 40 instead of 4, and that is enough to count as other content.
      // A client therefore cannot correct a booked document by sending it again under its number.
      expect((await book(staff, '141', changed, no)).body).toBe(NUMBER_USED);
      expect(await stockOf(server, SHOP, GOODS.sprite.barcode)).toBe(4);
      // The number of a stock document cannot be taken again by another kind of document either.
      expect(
        (await book(staff, '4', texts.order(SHOP, no, [{ barcode: '6902', quantity: '1' }]), no)).body,
      ).toBe(NUMBER_USED);
      // The first booking's single line is still the only one: neither the changed text nor the
      // order added a line to the document or replaced it.
      expect((await linesOf(no)).length).toBe(1);
    });

    it("refuses another shop's session, no session, and the first batch of a shop that is not headquarters", async () => {
      const no = numberOf(SHOP);
      const text = stockText(SHOP, no, [{ barcode: GOODS.chips.barcode, quantity: '100' }]);
      const before = await documents();
      expect((await book(other, '141', text, no)).statusCode).toBe(403);
      // Here text and number are rewritten to name the session's own shop, while the posted shopID
      // still names SHOP. The refusal shows that the shopID field is checked against the session
      // too.
      expect(
        (await book(other, '141', text.replaceAll(SHOP, OTHER_SHOP), no.replace(SHOP, OTHER_SHOP), SHOP))
          .statusCode,
      ).toBe(403);
      const anonymous = await book(new Client(server), '141', text, no);
      expect(anonymous.statusCode).toBe(403);
      // The session and the shopID match this time, so the refusal comes from the operation
      // itself, which this shop may not use.
      expect((await book(staff, '161', text, no)).statusCode).toBe(403);
      expect(await documents()).toEqual(before);
      // The 2.5 comes from the stock-in test. The out-of-range cases before this one were refused
      // or booked in the other shop, so they left this figure alone.
      expect(await stockOf(server, SHOP, GOODS.chips.barcode)).toBe(2.5);
    });

    // A case sets either status or reply. Status is for texts refused for their shape, where only
    // the code is compared; reply is for well-formed texts refused for their content, where the
    // message is matched. The text is a function because the number is drawn inside the test and
    // has to appear in both places.
    type Refused = {
      description: string;
      code: string;
      text: (no: string) => string;
      status?: number;
      reply?: RegExp;
    };
    const refused: Refused[] = [
      // The document text's shape: what the parser and the per-kind shape check refuse (400).
      {
        description: '141 with seven values',
        code: '141',
        text: (no) => `(${SHOP},2.5,'6901','${DAY}',1,'000000','${no}')`,
        status: 400,
      },
      {
        description: '141 with a quoted price',
        code: '141',
        text: (no) => `(${SHOP},'2.5','6901','${DAY}',1,'000000','${no}','无')`,
        status: 400,
      },
      {
        description: '141 with a bare barcode',
        code: '141',
        text: (no) => `(${SHOP},2.5,6901,'${DAY}',1,'000000','${no}','无')`,
        status: 400,
      },
      {
        description: '141 with a remark that closes its quote',
        code: '141',
        // The quote after a ends the remark, so the rest reads as a second group with one value.
        // The document is refused as a whole instead of booking its well-formed first group.
        text: (no) => `(${SHOP},2.5,'6901','${DAY}',1,'000000','${no}','a'),(1)`,
        status: 400,
      },
      { description: '141 without lines', code: '141', text: () => '', status: 400 },
      {
        description: '157 with a price (seven values)',
        code: '157',
        // A return has no price, so this extra value makes seven where six are expected.
        text: () => `(${SHOP},'6901','${DAY}',1,2.5,'000000','26.1.1')`,
        status: 400,
      },
      {
        description: '157 with a bare expiry date',
        code: '157',
        text: () => `(${SHOP},'6901','${DAY}',1,'000000',26.1)`,
        status: 400,
      },
      {
        description: '4 with a quoted site',
        code: '4',
        text: (no) => `(${SHOP},2.5,'6901','${DAY}',1,'000000','${no}','1')`,
        status: 400,
      },
      {
        description: '4 with a word as quantity',
        code: '4',
        text: (no) => `(${SHOP},2.5,'6901','${DAY}',abc,'000000','${no}',1)`,
        status: 400,
      },
      // Values that fit the shape but make no sense.
      {
        description: '141 naming another shop in a line',
        code: '141',
        text: (no) => stockText(OTHER_SHOP, no, [{ barcode: '6901', quantity: '1' }]),
        reply: /门店/,
      },
      {
        description: '141 whose lines carry another number',
        code: '141',
        // The number in the lines belongs to the right shop but differs from the one posted as
        // orderid, so the mismatch alone causes the refusal.
        text: () => stockText(SHOP, SHOP + '1', [{ barcode: '6901', quantity: '1' }]),
        reply: /单号/,
      },
      {
        description: '141 mixing in and out',
        code: '141',
        // A document is either a stock-in or a stock-out; one positive and one negative line may
        // not share it.
        text: (no) =>
          stockText(SHOP, no, [
            { barcode: '6901', quantity: '1' },
            { barcode: '6902', quantity: '-1' },
          ]),
        reply: /入库和出库/,
      },
      {
        description: '141 of unknown goods',
        code: '141',
        text: (no) =>
          stockText(SHOP, no, [
            { barcode: '6901', quantity: '1' },
            { barcode: '0000', quantity: '1' },
          ]),
        reply: /第 2 行.*不存在/,
      },
      {
        description: 'a document of unknown goods whose barcode holds the word success',
        code: '4',
        // The message may not repeat this barcode, because the test below requires that no refusal
        // contains the word that marks a booking as done.
        text: (no) => texts.order(SHOP, no, [{ barcode: 'success', quantity: '1' }]),
        reply: /第 1 行.*不存在/,
      },
      {
        description: "141 of another shop's own goods",
        code: '141',
        text: (no) => stockText(SHOP, no, [{ barcode: OWN_GOODS_OF_OTHER_SHOP, quantity: '1' }]),
        reply: /不存在/,
      },
      {
        description: '141 with a negative price',
        code: '141',
        text: (no) => stockText(SHOP, no, [{ barcode: '6901', price: '-1', quantity: '1' }]),
        reply: /单价/,
      },
      {
        description: '157 with a negative quantity',
        code: '157',
        text: () => texts.returns(SHOP, [{ barcode: '6901', quantity: '-1' }]),
        reply: /负/,
      },
      {
        description: '157 without expiry date',
        code: '157',
        text: () => texts.returns(SHOP, [{ barcode: '6901', quantity: '1', expiry: '' }]),
        reply: /过期日/,
      },
      {
        description: '4 of another site',
        code: '4',
        text: (no) => texts.order(SHOP, no, [{ barcode: '6901', quantity: '1' }], '2'),
        reply: /区域/,
      },
      {
        description: '4 with a negative quantity',
        code: '4',
        text: (no) => texts.order(SHOP, no, [{ barcode: '6901', quantity: '-3' }]),
        reply: /负/,
      },
    ];
    // One test is made per entry, with its description in the title. They all run as the shop's
    // own staff, so a refusal comes from the text and not from missing rights.
    it.each(refused)('refuses $description and changes nothing', async (c) => {
      // Taken inside each test, so a case is measured against the state just before it, whatever
      // earlier tests have booked.
      const before = { docs: await documents(), cola: await stockOf(server, SHOP, '6901') };
      const no = numberOf(SHOP);
      const res = await book(staff, c.code, c.text(no), no);
      if (c.status) expect(res.statusCode).toBe(c.status);
      else expect(res.body).toMatch(c.reply!);
      expect(res.body).not.toContain('success');
      expect(await documents()).toEqual(before.docs);
      expect(await stockOf(server, SHOP, '6901')).toBe(before.cola);
    });

    it("refuses a document number that is not the shop's own", async () => {
      const foreign = numberOf(OTHER_SHOP);
      // Lines and orderid agree on the number and the lines name the right shop; only the shop ID
      // at the front of the number is foreign, so that alone must be refused.
      const res = await book(
        staff,
        '141',
        stockText(SHOP, foreign, [{ barcode: '6901', quantity: '1' }]),
        foreign,
      );
      expect(res.body).toMatch(/单号/);
    });

    it('"161" refuses a first batch of the wrong shape, with a negative quantity or another remark per line', async () => {
      const before = await documents();
      // In order: seven values because the remark is missing, a barcode without quotes, a negative
      // quantity, and two lines with different remarks. The last is refused because the remark
      // belongs to the document as a whole and is stored once.
      const cases = [
        { text: (no: string) => `(${HQ},0,'X1','${DAY}',1,'000','${no}')`, status: 400 },
        { text: (no: string) => `(${HQ},0,X1,'${DAY}',1,'000','${no}','无')`, status: 400 },
        { text: (no: string) => `(${HQ},0,'X1','${DAY}',-1,'000','${no}','无')`, reply: /负/ },
        {
          text: (no: string) =>
            `(${HQ},0,'X1','${DAY}',1,'000','${no}','无'),(${HQ},0,'X2','${DAY}',1,'000','${no}','有')`,
          reply: /备注/,
        },
      ];
      for (const c of cases) {
        const no = numberOf(HQ);
        const res = await book(hq, '161', c.text(no), no, HQ);
        if (c.status) expect(res.statusCode).toBe(c.status);
        else expect(res.body).toMatch(c.reply!);
      }
      expect(await documents()).toEqual(before);
    });

    it('"161" keeps the first batch with its placeholder lines; its known goods enter headquarters\' stock', async () => {
      const no = numberOf(HQ);
      const text = [
        `(${HQ},2.5,'6901','${DAY}',3,'000000','${no}','无')`,
        `(${HQ},0,'X-NEW-1','${DAY}',2,'000','${no}','无')`,
      ].join(',');
      expect((await book(hq, '161', text, no, HQ)).body).toBe('success');
      expect((await documents()).find((d) => d.number === no)).toMatchObject({
        kind: 'first_batch',
        shop_id: HQ,
      });
      const lines = await linesOf(no);
      // The known barcode gets its name and a goods ID. The unknown one is kept with an empty name
      // and no goods ID, where "141" would refuse the document.
      expect(
        lines.map((l) => [l.barcode, l.name, l.goods_id === null, l.parent_barcode, Number(l.quantity)]),
      ).toEqual([
        ['6901', '可乐 330ml', false, '000000', 3000],
        ['X-NEW-1', '', true, '000', 2000],
      ]);
      // The placeholder's goods have no data yet: they wait outside the stock (operations/supply-chain.ts).
      expect(await stockOf(server, HQ, '6901')).toBe(3);
    });

    it('"157" keeps the return application with expiry dates and hands its lines to the goods\' suppliers', async () => {
      const no = numberOf(SHOP);
      const text = texts.returns(SHOP, [
        { barcode: GOODS.cola.barcode, quantity: '2', expiry: '21.1.1' },
        { barcode: GOODS.chips.barcode, quantity: '1', expiry: '25.12.31' },
      ]);
      expect((await book(staff, '157', text, no)).body).toBe('success');
      expect((await documents()).find((d) => d.number === no)).toMatchObject({
        kind: 'return',
        shop_id: SHOP,
        site_id: '1',
      });
      // The text has no prices, so 250 and 500 are filled in while booking. The cola line is
      // assigned to its supplier with status 'new'; the chips have no supplier, so their line
      // keeps null and an empty status.
      expect(
        (await linesOf(no)).map((l) => [
          l.barcode,
          l.expiry,
          Number(l.price),
          Number(l.quantity),
          l.supplier_id,
          l.supplier_status,
        ]),
      ).toEqual([
        ['6901', '21.1.1', 250, 2000, supplierId, 'new'],
        ['6903', '25.12.31', 500, 1000, null, ''],
      ]);
      // Still the 3 from the stock-in test: applying for a return of 2 does not take them out of
      // the stock.
      expect(await stockOf(server, SHOP, '6901')).toBe(3);
    });

    it('"4" keeps the replenishment order for the shop and as new orders of the goods\' suppliers', async () => {
      const no = numberOf(SHOP);
      const text = texts.order(SHOP, no, [
        { barcode: GOODS.juice.barcode, price: '8', quantity: '6' },
        { barcode: GOODS.chips.barcode, price: '5', quantity: '1' },
      ]);
      expect((await book(staff, '4', text, no)).body).toBe('success');
      // The same order is sent a second time on purpose. The check below compares the whole
      // filtered list, so it would fail if the repeat had stored a second document.
      expect((await book(staff, '4', text, no)).body).toBe('success');
      expect((await documents()).filter((d) => d.number === no)).toMatchObject([
        { kind: 'replenishment', site_id: '1', account: '店长' },
      ]);
      // Unlike a return, an order brings its own prices: 8 is stored as 800 and the quantity 6 as
      // 6000.
      expect(
        (await linesOf(no)).map((l) => [
          l.barcode,
          Number(l.price),
          Number(l.quantity),
          l.supplier_id,
          l.supplier_status,
        ]),
      ).toEqual([
        ['6904', 800, 6000, supplierId, 'new'],
        ['6903', 500, 1000, null, ''],
      ]);
    });

    it('two phones of one shop booking the same goods at once: the stock grows by every document', async () => {
      const phone = await signedIn(server, SHOP, '店长');
      const [first, second] = [GOODS.sprite.barcode, GOODS.juice.barcode];
      const before = [await stockOf(server, SHOP, first), await stockOf(server, SHOP, second)];
      // The goods in opposite orders, so the two bookings reach the stock rows each the other way round.
      const sends = Array.from({ length: 8 }, (_, i) => {
        // Each of the eight documents has its own number, so none of them can be answered as a
        // repeat of another.
        const no = numberOf(SHOP);
        const lines =
          i % 2 === 0
            ? [
                { barcode: first, quantity: '3' },
                { barcode: second, quantity: '2' },
              ]
            : [
                { barcode: second, quantity: '5' },
                { barcode: first, quantity: '7' },
              ];
        return book(i % 2 === 0 ? staff : phone, '141', stockText(SHOP, no, lines), no);
      });
      // If bookings locked the stock rows in the order of their lines, the two orders could block
      // each other, and a database would end such a deadlock by failing one of them. All eight
      // must succeed.
      expect((await Promise.all(sends)).map((r) => r.body)).toEqual(Array(8).fill('success'));
      // Four documents add 3 and four add 7, so the first product grows by 40; the second grows by
      // 4 × 2 + 4 × 5 = 28. A booking that overwrote another's sum would leave less.
      expect(await stockOf(server, SHOP, first)).toBe(before[0] + 4 * 3 + 4 * 7);
      expect(await stockOf(server, SHOP, second)).toBe(before[1] + 4 * 2 + 4 * 5);
    });

    it('a document of as many lines as the limit allows books whole; one more is refused, naming the limit', async () => {
      const [first, second] = [GOODS.chips.barcode, GOODS.juice.barcode];
      const stock = async () => [await stockOf(server, SHOP, first), await stockOf(server, SHOP, second)];
      const lines = (n: number) =>
        Array.from({ length: n }, (_, i) => ({ barcode: i % 2 === 0 ? first : second, quantity: '1' }));
      // The lines alternate between the two products, starting with the first, so each gets half
      // of them at one unit per line. This needs the limit to be an even number.
      const half = DOCUMENT_LINE_LIMIT / 2;
      const before = await stock();
      const no = numberOf(SHOP);
      const whole = await book(staff, '141', stockText(SHOP, no, lines(DOCUMENT_LINE_LIMIT), '整箱到货'), no);
      expect(whole.body).toBe('success');
      expect(await linesOf(no)).toHaveLength(DOCUMENT_LINE_LIMIT);
      expect(await stock()).toEqual([before[0] + half, before[1] + half]);

      const tooLong = numberOf(SHOP);
      const refused = await book(
        staff,
        '141',
        stockText(SHOP, tooLong, lines(DOCUMENT_LINE_LIMIT + 1)),
        tooLong,
      );
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(`最多 ${DOCUMENT_LINE_LIMIT} 行`);
      expect(refused.body).not.toContain('success');
      expect((await documents()).some((d) => d.number === tooLong)).toBe(false);
      // The stock still shows just the first document, so the refused one did not book its lines
      // up to the limit and drop the last.
      expect(await stock()).toEqual([before[0] + half, before[1] + half]);
    });
  });
}
