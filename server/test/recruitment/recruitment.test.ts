/*
 * Calls the recruitment and information codes on a test server, once per engine, and checks the
 * replies together with the rows they leave behind. seedRecruitment fills the information entries,
 * the postings and three partner applications before the first test. The tests of one engine share
 * that server and run in order: the refusals expect three waiting applications, and the two
 * approvals at the end take them off the list one by one. Stored job applications pile up too, so
 * most checks compare counts before and after a call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountCodes } from '../../src/codes/accounts';
import { APPLICATION_LIMIT, recruitmentCodes, TEXTS } from '../../src/codes/recruitment';
import { toTime } from '../../src/db/time';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import { Client, HQ, SHOP, seedBackoffice, signedIn } from '../backoffice/fixture';

/**
 * The default phone of application(). The first "118b" test expects exactly one row with it, so
 * that test must run before the later ones that store the same phone again.
 */
const PHONE = '13912345678';
/**
 * Builds parameters that "118b" accepts. The overrides are spread last, so a case changes one
 * field and leaves the rest valid, which ties a refusal to that field.
 */
const application = (over: Record<string, string> = {}) => ({
  name: '张三',
  phone: PHONE,
  add: '基本信息：出生年月：1990-05,性别：男,最高学历：本科,应聘职位：店员',
  bz: '踏实肯干',
  type: '应聘',
  ...over,
});

/**
 * Writes all rows in one database.write call. Expected replies below are built from these values,
 * so a change here must be carried into them.
 */
async function seedRecruitment(server: TestServer) {
  // All three applications get this one time, so created_at cannot tell them apart; the "118ab"
  // test still expects them in the order of insertion.
  const at = toTime(new Date());
  await server.database.write(async (db) => {
    await db
      .insertInto('info_entries')
      .values([
        { topic: '隐私性政策', title: '隐私一', img: 'info/p1.jpg', sort_order: 0 },
        { topic: '用户协议', title: '协议一', img: '', sort_order: 1 },
        { topic: '隐私性政策', title: '隐私二', img: 'https://cdn.example.com/p2.jpg', sort_order: 2 },
      ])
      .execute();
    // Inserted with sort_order 1, 0 and 2, so a reply in order of insertion would fail. The
    // posting with active 0 must be missing from "118a".
    await db
      .insertInto('job_postings')
      .values([
        {
          name: '理货员',
          duties: '上架',
          pay: '4000元/月',
          place: '锦江',
          hours: '两班',
          remarks: '',
          img: 'job/2.jpg',
          active: 1,
          sort_order: 1,
        },
        {
          name: '店长',
          duties: '运营',
          pay: '7000元/月',
          place: '青羊',
          hours: '8-17',
          remarks: '经验',
          img: 'job/1.jpg',
          active: 1,
          sort_order: 0,
        },
        {
          name: '旧岗位',
          duties: '',
          pay: '',
          place: '',
          hours: '',
          remarks: '',
          img: '',
          active: 0,
          sort_order: 2,
        },
      ])
      .execute();
    // In the reply of "118ab" region comes back as add and remark as bz.
    const apps = [
      { type: '门店入驻', name: '李四', phone: '13700000001', region: '成都', workname: '李记', remark: '' },
      {
        type: '物流入驻',
        name: '王五',
        phone: '13700000002',
        region: '绵阳',
        workname: '王五',
        remark: '车',
      },
      // The same phone as the first: its pictures are listed under that phone too.
      {
        type: '供应商入驻',
        name: '李四',
        phone: '13700000001',
        region: '成都',
        workname: '李记食品',
        remark: '',
      },
    ];
    // The index goes into the picture paths, so 0-shop.jpg belongs to the first application even
    // though two applications share a phone.
    for (const [i, a] of apps.entries()) {
      const row = await db
        .insertInto('join_applications')
        .values({ ...a, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The pictures refer to the application by its id, so its row has to be inserted first and
      // return that id.
      await db
        .insertInto('join_pictures')
        .values([
          { application_id: row.id, kind: 'shop', img: `join/${i}-shop.jpg` },
          { application_id: row.id, kind: 'qt1', img: `join/${i}-qt1.jpg` },
        ])
        .execute();
    }
  });
}

for (const engine of ENGINES) {
  describe(`${engine}: recruitment and information pages`, () => {
    let server: TestServer;
    let hq: Client;
    let shop: Client;

    beforeAll(async () => {
      server = await startTestServer(engine, { codes: [...accountCodes, ...recruitmentCodes] });
      await seedBackoffice(server);
      await seedRecruitment(server);
      [hq, shop] = await Promise.all([signedIn(server, HQ, '总部管理员'), signedIn(server, SHOP, '店长')]);
    });
    afterAll(() => server.close());

    it('"117" lists every entry in its order, pictures as complete addresses', async () => {
      const res = await new Client(server).get('117');
      expect(res.statusCode).toBe(200);
      // A stored path gets the server's picture address in front, an empty one stays empty, and
      // one that is already a complete address is passed on unchanged.
      expect(res.json().about).toEqual([
        { name: '隐私性政策', title: '隐私一', img: 'http://localhost:80/img/info/p1.jpg' },
        { name: '用户协议', title: '协议一', img: '' },
        { name: '隐私性政策', title: '隐私二', img: 'https://cdn.example.com/p2.jpg' },
      ]);
    });

    it('"118a" lists the active postings in their order with the reply names', async () => {
      const res = await new Client(server).get('118a');
      const job = res.json().job;
      expect(job.map((j: any) => j.name)).toEqual(['店长', '理货员']);
      expect(job[0]).toEqual({
        imgg: 'http://localhost:80/img/job/1.jpg',
        name: '店长',
        dury: '运营',
        price: '7000元/月',
        add: '青羊',
        tim: '8-17',
        remarks: '经验',
      });
    });

    it('"118b" stores a checked application whole', async () => {
      // The "118b" tests send from different client addresses, because the limit counts per
      // address and one test would otherwise use up the allowance of another.
      const res = await new Client(server, '198.51.100.1').get('118b', application());
      expect(res.body).toBe('success');
      const rows = await server.database.db
        .selectFrom('job_applications')
        .selectAll()
        .where('phone', '=', PHONE)
        .execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        name: '张三',
        details: application().add,
        about: '踏实肯干',
        type: '应聘',
      });
    });

    // The long values are one character over the limit: 21, 201 and 501. The test after this one
    // accepts 20 and 500, which pins the limits for name and introduction from both sides. A name
    // of two spaces counts as empty.
    it.each([
      ['an empty name', { name: '  ' }, TEXTS.nameEmpty],
      ['a name of 21 characters', { name: '张'.repeat(21) }, TEXTS.nameTooLong],
      ['a phone of 10 digits', { phone: '1391234567' }, TEXTS.phoneInvalid],
      ['a phone with a letter', { phone: '1391234567a' }, TEXTS.phoneInvalid],
      ['a landline', { phone: '02888886666' }, TEXTS.phoneInvalid],
      ['details of 201 characters', { add: 'a'.repeat(201) }, TEXTS.detailsTooLong],
      ['a self-introduction of 501 characters', { bz: '好'.repeat(501) }, TEXTS.aboutTooLong],
    ] as Array<[string, Record<string, string>, string]>)(
      '"118b" refuses %s and stores nothing',
      async (_, over, text) => {
        // Earlier tests have stored applications already, so the count is compared with itself and
        // not with zero.
        const before = await countApplications(server);
        // The phone is set after the spread, so a case about the phone keeps its own value and the
        // others use a number different from PHONE.
        const res = await new Client(server, '198.51.100.2').get(
          '118b',
          application({ ...over, phone: over.phone ?? '13600000000' }),
        );
        expect(res.body).toBe(text);
        expect(await countApplications(server)).toBe(before);
      },
    );

    // Twenty of these characters take 60 bytes in UTF-8, so the test would fail if the limit
    // counted bytes.
    it('"118b" accepts 20 Chinese characters and a 500-character introduction', async () => {
      const res = await new Client(server, '198.51.100.3').get(
        '118b',
        application({ name: '张'.repeat(20), bz: '好'.repeat(500) }),
      );
      expect(res.body).toBe('success');
    });

    it('"118b" limits each client address, not the others, and a refused attempt stores nothing', async () => {
      const busy = new Client(server, '203.0.113.7');
      // Uses up the whole allowance of one address. The appended digit completes an 11-digit phone
      // for i from 0 to 9; a limit above ten would make 12 digits here.
      for (let i = 0; i < APPLICATION_LIMIT.max; i++)
        expect((await busy.get('118b', application({ phone: '1350000000' + i }))).body).toBe('success');
      const before = await countApplications(server);
      // This phone differs from those sent in the loop, so the refusal comes from the address and
      // not from a repeated number.
      expect((await busy.get('118b', application())).body).toBe(TEXTS.tooOften);
      expect(await countApplications(server)).toBe(before);
      expect((await new Client(server, '203.0.113.8').get('118b', application())).body).toBe('success');
      // One millisecond past the window, so the earlier attempts no longer count. The clock is not
      // set back, and the tests below run at the later time.
      server.advance(APPLICATION_LIMIT.windowMs + 1);
      expect((await busy.get('118b', application())).body).toBe('success');
    });

    it('"118ab" is for the headquarters shop only', async () => {
      expect((await new Client(server).get('118ab')).statusCode).toBe(403);
      expect((await shop.get('118ab')).statusCode).toBe(403);
      // The parameters would be valid for headquarters, so the refusal rests on the shop alone.
      // Were it to go through, the next test would miss this application.
      expect((await shop.get('118ab1', approval('13700000002', '物流入驻'))).statusCode).toBe(403);
    });

    it('"118ab" gives the waiting applications, their pictures by phone and the sites', async () => {
      const body = (await hq.get('118ab')).json();
      expect(body.join.map((j: any) => [j.type, j.phone])).toEqual([
        ['门店入驻', '13700000001'],
        ['物流入驻', '13700000002'],
        ['供应商入驻', '13700000001'],
      ]);
      expect(body.join[1]).toEqual({
        type: '物流入驻',
        name: '王五',
        phone: '13700000002',
        add: '绵阳',
        workname: '王五',
        bz: '车',
      });
      // Three applications with two pictures each. Four of the six carry the phone that the first
      // and third application share.
      expect(body.join_img).toHaveLength(6);
      expect(body.join_img[0]).toEqual({
        phone: '13700000001',
        type: 'shop',
        imgg: 'http://localhost:80/img/join/0-shop.jpg',
      });
      expect(body.site).toEqual([
        { id: '1', name: '华东区' },
        { id: '2', name: '华南区' },
      ]);
    });

    // Each case spoils one field of an approval that would otherwise succeed. In the last one the
    // phone is waiting, but under another type, so phone and type must match together.
    it.each([
      ['no site', { name1: '' }, TEXTS.siteMissing],
      ['an unknown site', { name1: '9' }, TEXTS.siteUnknown],
      ['an unknown phone', { phone: '13000000000' }, TEXTS.notPending],
      ['the wrong kind', { type: '门店入驻' }, TEXTS.notPending],
    ])('"118ab1" with %s is refused and approves nothing', async (_, over, text) => {
      const res = await hq.get('118ab1', { ...approval('13700000002', '物流入驻'), ...over });
      expect(res.body).toBe(text);
      // The list still holds all three applications, which the approval tests below rely on.
      expect((await hq.get('118ab')).json().join).toHaveLength(3);
    });

    it('"118ab1" approves once, with the corrections, and the application leaves the list', async () => {
      const res = await hq.get('118ab1', {
        ...approval('13700000002', '物流入驻'),
        name: '王五物流',
        admin: '王小五',
      });
      expect(res.body).toBe('success');
      const row = await server.database.db
        .selectFrom('join_applications')
        .selectAll()
        .where('phone', '=', '13700000002')
        .executeTakeFirstOrThrow();
      // The parameters change names on the way in: name is stored as workname, admin as name, and
      // name1 as site_id.
      expect(row).toMatchObject({ status: 'approved', site_id: '2', name: '王小五', workname: '王五物流' });
      expect(row.reviewed_at).not.toBeNull();
      // Repeating the approval gets the same answer as an unknown phone, since the application is
      // no longer waiting.
      expect((await hq.get('118ab1', approval('13700000002', '物流入驻'))).body).toBe(TEXTS.notPending);
      const body = (await hq.get('118ab')).json();
      expect(body.join.map((j: any) => j.type)).toEqual(['门店入驻', '供应商入驻']);
      // The pictures of an approved application leave the list with it; those left belong to the
      // shared phone.
      expect(body.join_img.every((p: any) => p.phone === '13700000001')).toBe(true);
    });

    // Needs the previous test to have run: with 物流入驻 approved there and 供应商入驻 here, one
    // application remains.
    it('"118ab1" on a shared phone approves only the application of that kind', async () => {
      expect((await hq.get('118ab1', approval('13700000001', '供应商入驻'))).body).toBe('success');
      const body = (await hq.get('118ab')).json();
      expect(body.join.map((j: any) => j.type)).toEqual(['门店入驻']);
    });
  });
}

/**
 * Empty name and admin send no corrections. Site 2 is one of the two that "118ab" lists, so the
 * site check passes unless a case overrides name1.
 */
function approval(phone: string, type: string) {
  return { phone, name: '', admin: '', name1: '2', type };
}

/**
 * Counts every job application, whatever its phone. Number() keeps the comparison with toBe valid
 * if a driver returns the count as text.
 */
async function countApplications(server: TestServer): Promise<number> {
  const row = await server.database.db
    .selectFrom('job_applications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
