import { approveJoinApplication, newFirstPassword } from '../operations/join-approval';
import { smsProvider } from '../sms';
import { toTime } from '../db/time';
import { codes, type HandlerParams } from '@yhj/protocol';
import { defineCode, type CodeDef } from '../registry/types';
import { limit } from '../security/ratelimit';
import { pictureBase, pictureUrl } from './pictures';

// Recruitment and the information pages: what anyone may read ("117", "118a"), the job application that anyone may
// send ("118b"), and the headquarters' review of join applications ("118ab", "118ab1").

export const TEXTS = {
  nameEmpty: '请填写姓名',
  nameTooLong: '姓名不能超过20个字',
  phoneInvalid: '请填写正确的11位手机号码',
  detailsTooLong: '基本信息不能超过200个字',
  aboutTooLong: '自我简介不能超过500个字',
  tooOften: '提交过于频繁，请稍后再试',
  siteMissing: '请选择站点',
  siteUnknown: '站点不存在',
  notPending: '申请不存在或已审核',
} as const;

/** Job applications one client address may send within the window. */
export const APPLICATION_LIMIT = { max: 5, windowMs: 60 * 60 * 1000 };

export const NAME_MAX = 20;
export const DETAILS_MAX = 200;
export const ABOUT_MAX = 500;
/** A mainland mobile number, as the form's "您的手机号码" asks for. */
export const PHONE_PATTERN = /^1[3-9][0-9]{9}$/;

/** "117": every information entry, topics in the order they were entered. */
export const infoEntries = defineCode(codes.infoEntries, {
  access: { kind: 'public' },
  async handler(ctx) {
    const base = pictureBase(ctx);
    const rows = await ctx.db
      .selectFrom('info_entries')
      .select(['topic', 'title', 'img'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return { about: rows.map((r) => ({ name: r.topic, title: r.title, img: pictureUrl(base, r.img) })) };
  },
});

/** "118a": the open positions. */
export const jobPostings = defineCode(codes.jobPostings, {
  access: { kind: 'public' },
  async handler(ctx) {
    const base = pictureBase(ctx);
    const rows = await ctx.db
      .selectFrom('job_postings')
      .selectAll()
      .where('active', '=', 1)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return {
      job: rows.map((r) => ({
        imgg: pictureUrl(base, r.img),
        name: r.name,
        dury: r.duties,
        price: r.pay,
        add: r.place,
        tim: r.hours,
        remarks: r.remarks,
      })),
    };
  },
});

type ApplicationParams = HandlerParams<typeof codes.jobApplication>;

/** Characters as a person counts them (a Chinese character or an emoji is one). */
const length = (text: string) => [...text].length;

function checkApplication(p: ApplicationParams): string | null {
  const name = p.name.trim();
  if (name === '') return TEXTS.nameEmpty;
  if (length(name) > NAME_MAX) return TEXTS.nameTooLong;
  if (!PHONE_PATTERN.test(p.phone.trim())) return TEXTS.phoneInvalid;
  if (length(p.add) > DETAILS_MAX) return TEXTS.detailsTooLong;
  if (length(p.bz) > ABOUT_MAX) return TEXTS.aboutTooLong;
  return null;
}

/** "118b": a job application from anyone, so it is checked and limited per client address before it is stored. */
export const jobApplication = defineCode(codes.jobApplication, {
  access: { kind: 'public' },
  async handler(ctx, p) {
    const refused = checkApplication(p);
    if (refused) return refused;
    // Checked input only counts against the limit, so a typo does not use up an applicant's attempts.
    if (
      !(await limit(
        ctx,
        `job-application:ip:${ctx.clientIp}`,
        APPLICATION_LIMIT.max,
        APPLICATION_LIMIT.windowMs,
      ))
    )
      return TEXTS.tooOften;
    await ctx.write((trx) =>
      trx
        .insertInto('job_applications')
        .values({
          name: p.name.trim(),
          phone: p.phone.trim(),
          details: p.add,
          about: p.bz,
          type: p.type,
          created_at: toTime(ctx.now()),
        })
        .execute(),
    );
    return 'success';
  },
});

/** "118ab": the join applications still waiting for review, their pictures and the sites to approve them for. */
export const joinApplications = defineCode(codes.joinApplications, {
  access: { kind: 'hq' },
  async handler(ctx) {
    const base = pictureBase(ctx);
    const join = await ctx.db
      .selectFrom('join_applications')
      .select(['id', 'type', 'name', 'phone', 'region', 'workname', 'remark'])
      .where('status', '=', 'new')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const pictures = join.length
      ? await ctx.db
          .selectFrom('join_pictures as p')
          .innerJoin('join_applications as a', 'a.id', 'p.application_id')
          .select(['a.phone', 'p.kind', 'p.img'])
          .where('a.status', '=', 'new')
          .orderBy('p.application_id')
          .orderBy('p.id')
          .execute()
      : [];
    const site = await ctx.db
      .selectFrom('sites')
      .select(['id', 'name'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return {
      join: join.map((a) => ({
        type: a.type,
        name: a.name,
        phone: a.phone,
        add: a.region,
        workname: a.workname,
        bz: a.remark,
      })),
      join_img: pictures.map((p) => ({ phone: p.phone, type: p.kind, imgg: pictureUrl(base, p.img) })),
      site,
    };
  },
});

/**
 * "118ab1": approves the waiting application of this phone number and kind for a site, keeping the reviewer's
 * corrections of name and company name. An application is approved once; a second approval is refused.
 */
export const approveJoin = defineCode(codes.approveJoin, {
  access: { kind: 'hq' },
  async handler(ctx, p) {
    // The password is hashed before the write, which would otherwise hold every other writer up meanwhile.
    const password = await newFirstPassword();
    const approval = await ctx.write((trx) =>
      approveJoinApplication(
        trx,
        {
          phone: p.phone,
          type: p.type,
          siteId: p.name1,
          name: p.admin,
          workname: p.name,
          at: toTime(ctx.now()),
        },
        password,
      ),
    );
    await approval.notify(smsProvider(ctx));
    return 'success';
  },
});

export const recruitmentCodes: CodeDef[] = [
  infoEntries,
  jobPostings,
  jobApplication,
  joinApplications,
  approveJoin,
];
