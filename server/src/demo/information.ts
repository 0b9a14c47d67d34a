/*
 * Fills three independent groups of tables inside the run's transaction: job postings, information
 * entries, and join applications with their pictures. Each group is written only when its main
 * table is empty, so a single existing row keeps the whole group as it is. The rows store picture
 * paths built from list positions, and picture-list.ts builds the same paths to have them drawn.
 * The order of the lists is therefore part of the contract between the two.
 */
import { toTime } from '../db/time';
import { insertAll, isEmpty, type SeedRun } from './seeding';

// What the recruitment and information pages show: job postings, the information entries, and join
// applications with their pictures for the headquarters' review.

/** The join applications waiting for review, each with the kinds of picture it sent. */
export const JOIN_APPLICATIONS = [
  {
    type: '门店入驻',
    name: '刘建国',
    phone: '13688880001',
    region: '成都市金牛区',
    workname: '金牛区建国便利店',
    remark: '临街门面60平米',
    kinds: ['shop', 'shopN', 'shopCard', 'weis', 'bossCard1', 'bossCard2', 'qt1', 'qt2'],
  },
  {
    type: '供应商入驻',
    name: '赵敏',
    phone: '13688880002',
    region: '成都市新都区',
    workname: '新都区敏达食品厂',
    remark: '主营糕点',
    kinds: ['shop', 'shopN', 'shopCard', 'weis', 'bossCard1', 'bossCard2'],
  },
  {
    type: '物流入驻',
    name: '孙强',
    phone: '13688880003',
    region: '成都市龙泉驿区',
    workname: '孙强',
    remark: '4.2米厢式货车一辆',
    kinds: ['shopCard', 'car', 'bossCard1', 'bossCard2'],
  },
];

/** Job postings, the information pages and a few join applications waiting for review. */
export async function seedInformation(run: SeedRun): Promise<void> {
  const trx = run.trx;
  if (await isEmpty(trx, 'job_postings')) {
    // The position gives both sort_order and the picture: the first posting gets sort_order 0 and
    // job/1.jpg. picture-list.ts draws job/1.jpg to job/3.jpg, so a fourth posting needs a fourth
    // picture there.
    const jobs = [
      [
        '门店店长',
        '负责门店日常运营、排班与库存管理',
        '6000-8000元/月',
        '成都市各门店',
        '8:00-17:00，月休4天',
        '有零售管理经验者优先',
      ],
      [
        '理货员',
        '商品上架、陈列、盘点与收货',
        '3800-4500元/月',
        '成都市锦江区、青羊区门店',
        '两班倒',
        '包工作餐',
      ],
      [
        '配送司机',
        '总部到门店的配货与退货运输',
        '5500-7000元/月',
        '悦禾集总部仓库',
        '6:00-14:00',
        '需C1驾照，两年以上驾龄',
      ],
    ];
    await insertAll(
      trx,
      'job_postings',
      jobs.map(([name, duties, pay, place, hours, remarks], i) => ({
        img: `job/${i + 1}.jpg`,
        name,
        duties,
        pay,
        place,
        hours,
        remarks,
        sort_order: i,
      })),
    );
    run.mark('job_postings', jobs.length);
  }

  if (await isEmpty(trx, 'info_entries')) {
    // The two entries of a topic must stay next to each other, starting at an even index, because
    // i % 2 numbers their pictures: index 2 becomes privacy-1 and index 3 privacy-2.
    const entries: Array<[string, string]> = [
      [
        '关于我们',
        '悦禾集是扎根成都的社区连锁便利店，以“便宜又好货，售后无忧”为宗旨，为街坊邻里提供日常所需。',
      ],
      ['关于我们', '线上下单、门店次日自提；各门店均可办理退换货。客服电话：400-880-0123。'],
      ['隐私性政策', '我们仅为完成订单收集您的微信标识、手机号码与收货地址，不会向第三方出售您的个人信息。'],
      ['隐私性政策', '您可随时联系客服查询、更正或删除您的个人信息。'],
      ['用户协议', '欢迎使用悦禾集商城。下单即表示您同意按页面所示价格购买商品，并在约定时间到门店自提。'],
      ['用户协议', '商品质量问题可在7天内凭订单到门店退换；食品类商品以包装标示的保质期为准。'],
    ];
    // Every topic used above needs a slug here, and picture-list.ts repeats the three slugs; a
    // topic without one would store a path containing "undefined".
    const slug: Record<string, string> = { 关于我们: 'about', 隐私性政策: 'privacy', 用户协议: 'terms' };
    await insertAll(
      trx,
      'info_entries',
      entries.map(([topic, title], i) => ({
        topic,
        title,
        img: `info/${slug[topic]}-${(i % 2) + 1}.jpg`,
        sort_order: i,
      })),
    );
    run.mark('info_entries', entries.length);
  }

  if (await isEmpty(trx, 'join_applications')) {
    for (const [i, app] of JOIN_APPLICATIONS.entries()) {
      // Inserted one at a time, unlike the other groups, because the picture rows need the id the
      // database gives. The arguments of run.time go from (3, 10) for the first application to (1,
      // 12) for the third, so each has its own time.
      const row = await trx
        .insertInto('join_applications')
        .values({
          type: app.type,
          name: app.name,
          phone: app.phone,
          region: app.region,
          workname: app.workname,
          remark: app.remark,
          created_at: toTime(run.time(3 - i, 10 + i)),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertAll(
        trx,
        'join_pictures',
        app.kinds.map((kind) => ({ application_id: row.id, kind, img: `join/${i + 1}-${kind}.jpg` })),
      );
    }
    run.mark('join_applications', JOIN_APPLICATIONS.length);
  }
}
