/*
 * Lets head office read and change what the app shows of banners, posters, featured goods, job
 * postings, information entries and its version. Lists read their tables directly, and picture
 * names become addresses through pictureUrl. Changes run inside ctx.change, which takes the
 * action, the target and the detail along with the writing callback; publishing a version is the
 * exception and calls ctx.record after setVersion. Uploads are checked and stored before the row
 * that names them is written. A delete or edit that meets no row ends in a 404.
 */
import { Type } from '@sinclair/typebox';
import { formatMoney, parseMoney } from '../money';
import { pictureBase, pictureUrl } from '../codes/pictures';
import { AdminError, setVersion } from '../admin/commands';
import { ConsoleError, defineRoute } from './route';
import { checkedPicture, pictureBodyLimit, storeNewPicture } from './stored-pictures';
import type { Settings } from '../settings';

// 内容: the home page's pictures and featured goods, the job postings and the applications received, the
// information entries and the app version that "112" announces. The phone sees a change at its next load:
// every table here moves the chain's data version (migration 0050), so no kept reply outlives it.

const Ok = Type.Object({ ok: Type.Boolean() });
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const FEATURED_KINDS = ['promotion', 'recommend', 'hot'] as const;
/**
 * A function, because the limit depends on the running server's settings; the routes that accept
 * an upload share it.
 */
const ONE_PICTURE = (settings: Settings) => pictureBodyLimit(settings, 1);

export const bannerList = defineRoute({
  method: 'GET',
  url: '/content/banners',
  access: 'hq',
  response: Type.Array(Type.Object({ id: Type.Integer(), img: Type.String(), sortOrder: Type.Integer() })),
  async handler(ctx) {
    const base = pictureBase(ctx);
    // Rows with the same sort_order fall back to id, so the order stays the same from one load to
    // the next.
    const rows = await ctx.db
      .selectFrom('carousel_pictures')
      .selectAll()
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, img: pictureUrl(base, r.img), sortOrder: Number(r.sort_order) }));
  },
});

export const bannerAdd = defineRoute({
  method: 'POST',
  url: '/content/banners',
  access: 'hq',
  bodyLimit: ONE_PICTURE,
  body: Type.Object(
    { base64: Type.String({ minLength: 1 }), sortOrder: Type.Integer() },
    { additionalProperties: false },
  ),
  response: Ok,
  async handler(ctx, { body }) {
    // The picture is checked before anything is stored, and stored before the change starts, since
    // both the row and the record's target need its name.
    const bytes = checkedPicture(body.base64, ctx.settings);
    const img = await storeNewPicture(ctx.settings, 'banner', bytes);
    // The detail holds sortOrder alone, which keeps the picture's base64 text out of the record.
    await ctx.change('banner.add', img, { sortOrder: body.sortOrder }, (trx) =>
      trx.insertInto('carousel_pictures').values({ img, sort_order: body.sortOrder }).execute(),
    );
    return { ok: true };
  },
});

export const bannerDelete = defineRoute({
  method: 'DELETE',
  url: '/content/banners/:id',
  access: 'hq',
  params: Id,
  response: Ok,
  async handler(ctx, { params }) {
    // With an empty detail the record identifies the deleted banner by its id alone; fieldChanges
    // finds no fields to show for it.
    return ctx.change('banner.delete', String(params.id), {}, async (trx) => {
      const gone = await trx.deleteFrom('carousel_pictures').where('id', '=', params.id).executeTakeFirst();
      // Kysely counts deleted rows as a bigint, hence the Number before comparing. Zero means the
      // id does not exist, for instance because the banner was already deleted.
      if (Number(gone.numDeletedRows) !== 1) throw new ConsoleError('图片不存在', 404);
      return { ok: true };
    });
  },
});

/** The home page's poster carousel: a picture and the page it opens (an address, or empty for none). */
export const posterList = defineRoute({
  method: 'GET',
  url: '/content/posters',
  access: 'hq',
  response: Type.Array(
    Type.Object({ id: Type.Integer(), img: Type.String(), url: Type.String(), sortOrder: Type.Integer() }),
  ),
  async handler(ctx) {
    const base = pictureBase(ctx);
    const rows = await ctx.db.selectFrom('posters').selectAll().orderBy('sort_order').orderBy('id').execute();
    return rows.map((r) => ({
      id: r.id,
      img: pictureUrl(base, r.img),
      url: r.url,
      sortOrder: Number(r.sort_order),
    }));
  },
});

/**
 * Adds a poster at the asked place or after the last one. The place is settled inside the
 * transaction, so the callback returns it and the record's detail is built from that result.
 */
export const posterAdd = defineRoute({
  method: 'POST',
  url: '/content/posters',
  access: 'hq',
  bodyLimit: ONE_PICTURE,
  body: Type.Object(
    {
      base64: Type.String({ minLength: 1 }),
      // Only addresses of the web: a poster never opens a javascript: or data: address.
      url: Type.String({ maxLength: 500, pattern: '^(https?://[^\\s]+)?$' }),
      /** Where it goes; by default after the last poster. */
      sortOrder: Type.Optional(Type.Integer()),
    },
    { additionalProperties: false },
  ),
  response: Ok,
  async handler(ctx, { body }) {
    const bytes = checkedPicture(body.base64, ctx.settings);
    const img = await storeNewPicture(ctx.settings, 'banner', bytes);
    // The detail is a function here because sortOrder may be unknown until the callback has run;
    // it receives the callback's return value.
    await ctx.change(
      'poster.add',
      img,
      (sortOrder: number) => ({ url: body.url, sortOrder }),
      async (trx) => {
        const last = await trx
          .selectFrom('posters')
          .select((eb) => eb.fn.max('sort_order').as('n'))
          .executeTakeFirst();
        // The maximum of an empty table is null, so the first poster gets 0; with posters at 0, 1
        // and 4 the next gets 5. An asked place of 0 is kept, since ?? only replaces a missing
        // value.
        const sortOrder =
          body.sortOrder ?? (last?.n === null || last?.n === undefined ? 0 : Number(last.n) + 1);
        await trx.insertInto('posters').values({ img, url: body.url, sort_order: sortOrder }).execute();
        return sortOrder;
      },
    );
    return { ok: true };
  },
});

export const POSTER_TEXTS = { orderMismatch: '轮播图已有变动，请刷新后再排序' };

/** The carousel's order: every poster's id, first to last (a list that misses or adds one is refused). */
export const posterOrder = defineRoute({
  method: 'PUT',
  url: '/content/posters/order',
  access: 'hq',
  body: Type.Object(
    { ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 1000 }) },
    { additionalProperties: false },
  ),
  response: Ok,
  async handler(ctx, { body }) {
    // Checking and renumbering use the same transaction. The asked ids are recorded in their new
    // order.
    return ctx.change('poster.order', '轮播图', { ids: body.ids }, async (trx) => {
      const ids = (await trx.selectFrom('posters').select('id').execute())
        .map((r) => r.id)
        .sort((a, b) => a - b);
      // Sorted copies are compared so that only membership counts, while body.ids keeps the wanted
      // order. The comparator is needed because the default sort compares as text and would put 10
      // before 9.
      const asked = [...body.ids].sort((a, b) => a - b);
      // Equal length plus equal ids at each position also refuses duplicates: with posters 3 and
      // 5, asking for [3, 3] fails at the second place. The 409 tells the console that its list is
      // out of date.
      if (ids.length !== asked.length || ids.some((id, i) => id !== asked[i]))
        throw new ConsoleError(POSTER_TEXTS.orderMismatch, 409);
      // Places are numbered afresh from 0: ids [7, 2, 5] give poster 7 place 0, poster 2 place 1
      // and poster 5 place 2, whatever numbers they had before.
      for (const [i, id] of body.ids.entries())
        await trx.updateTable('posters').set({ sort_order: i }).where('id', '=', id).execute();
      return { ok: true };
    });
  },
});

export const posterDelete = defineRoute({
  method: 'DELETE',
  url: '/content/posters/:id',
  access: 'hq',
  params: Id,
  response: Ok,
  async handler(ctx, { params }) {
    return ctx.change('poster.delete', String(params.id), {}, async (trx) => {
      const gone = await trx.deleteFrom('posters').where('id', '=', params.id).executeTakeFirst();
      // Throwing inside the callback keeps a missing poster from being answered with ok.
      if (Number(gone.numDeletedRows) !== 1) throw new ConsoleError('图片不存在', 404);
      return { ok: true };
    });
  },
});

export const featuredList = defineRoute({
  method: 'GET',
  url: '/content/featured',
  access: 'hq',
  response: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      barcode: Type.String(),
      name: Type.String(),
      offerPrice: Type.String(),
      shopId: Type.String(),
      siteId: Type.String(),
    }),
  ),
  // The inner join takes barcode and name from the goods as they are now, so a renamed product
  // shows its new name here. Null prices, shops and sites become empty text, because the response
  // schema allows only strings.
  async handler(ctx) {
    const rows = await ctx.db
      .selectFrom('featured_goods as f')
      .innerJoin('goods as g', 'g.id', 'f.goods_id')
      .select(['f.id', 'f.kind', 'g.barcode', 'g.name', 'f.offer_price', 'f.shop_id', 'f.site_id'])
      .orderBy('f.kind')
      .orderBy('f.sort_order')
      .orderBy('f.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      barcode: r.barcode,
      name: r.name,
      offerPrice: r.offer_price === null ? '' : formatMoney(Number(r.offer_price)),
      shopId: r.shop_id ?? '',
      siteId: r.site_id ?? '',
    }));
  },
});

/**
 * Features a product found by its barcode; the row stores the goods id, so the product must
 * already exist. Shop, site and limit are left null, as this route has no input for them.
 */
export const featuredAdd = defineRoute({
  method: 'POST',
  url: '/content/featured',
  access: 'hq',
  body: Type.Object(
    {
      kind: Type.Union(FEATURED_KINDS.map((k) => Type.Literal(k))),
      barcode: Type.String({ pattern: '^[0-9A-Za-z]{1,32}$' }),
      /** Empty: the shop's own price. */
      offerPrice: Type.String({ pattern: '^([0-9]{1,9}(\\.[0-9]{1,2})?)?$' }),
      sortOrder: Type.Integer(),
    },
    { additionalProperties: false },
  ),
  response: Ok,
  async handler(ctx, { body }) {
    // The target joins kind and barcode, as in "hot 6901234567892", so the record can be searched
    // by either one.
    return ctx.change('featured.add', `${body.kind} ${body.barcode}`, body, async (trx) => {
      const goods = await trx
        .selectFrom('goods')
        .select('id')
        .where('barcode', '=', body.barcode)
        .executeTakeFirst();
      if (!goods) throw new ConsoleError('商品不存在', 404);
      // An empty offer price is stored as null, which featuredList turns back into empty text. '0'
      // is not empty and goes through parseMoney like any other price.
      await trx
        .insertInto('featured_goods')
        .values({
          kind: body.kind,
          goods_id: goods.id,
          site_id: null,
          shop_id: null,
          offer_price: body.offerPrice === '' ? null : parseMoney(body.offerPrice),
          limit_number: null,
          sort_order: body.sortOrder,
        })
        .execute();
      return { ok: true };
    });
  },
});

export const featuredDelete = defineRoute({
  method: 'DELETE',
  url: '/content/featured/:id',
  access: 'hq',
  params: Id,
  response: Ok,
  async handler(ctx, { params }) {
    return ctx.change('featured.delete', String(params.id), {}, async (trx) => {
      const gone = await trx.deleteFrom('featured_goods').where('id', '=', params.id).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) throw new ConsoleError('推荐不存在', 404);
      return { ok: true };
    });
  },
});

/**
 * The fields of a posting as the console sends and receives them. Creating and editing share it
 * and none is optional, so an edit must send the whole posting, including the fields that stay the
 * same.
 */
const JobInput = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 50 }),
    duties: Type.String({ maxLength: 500 }),
    pay: Type.String({ maxLength: 50 }),
    place: Type.String({ maxLength: 100 }),
    hours: Type.String({ maxLength: 100 }),
    remarks: Type.String({ maxLength: 500 }),
    active: Type.Boolean(),
  },
  { additionalProperties: false },
);

export const jobList = defineRoute({
  method: 'GET',
  url: '/content/jobs',
  access: 'hq',
  response: Type.Array(Type.Composite([Type.Object({ id: Type.Integer() }), JobInput])),
  // Inactive postings are listed too, with active turned from the stored number into a boolean, so
  // that they can be edited and switched on again.
  async handler(ctx) {
    const rows = await ctx.db
      .selectFrom('job_postings')
      .selectAll()
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      duties: r.duties,
      pay: r.pay,
      place: r.place,
      hours: r.hours,
      remarks: r.remarks,
      active: Number(r.active) === 1,
    }));
  },
});

/**
 * Turns the input into columns for both insert and update: the name loses its outer spaces and
 * active becomes 1 or 0. sort_order is not among them, so editing a posting leaves its place
 * alone.
 */
const jobValues = (
  b: { active: boolean } & Record<'name' | 'duties' | 'pay' | 'place' | 'hours' | 'remarks', string>,
) => ({
  name: b.name.trim(),
  duties: b.duties,
  pay: b.pay,
  place: b.place,
  hours: b.hours,
  remarks: b.remarks,
  active: b.active ? 1 : 0,
});

export const jobCreate = defineRoute({
  method: 'POST',
  url: '/content/jobs',
  access: 'hq',
  body: JobInput,
  response: Ok,
  async handler(ctx, { body }) {
    await ctx.change('job.create', body.name, body, (trx) =>
      trx.insertInto('job_postings').values(jobValues(body)).execute(),
    );
    return { ok: true };
  },
});

export const jobEdit = defineRoute({
  method: 'PUT',
  url: '/content/jobs/:id',
  access: 'hq',
  params: Id,
  body: JobInput,
  response: Ok,
  async handler(ctx, { params, body }) {
    return ctx.change('job.edit', String(params.id), body, async (trx) => {
      const updated = await trx
        .updateTable('job_postings')
        .set(jobValues(body))
        .where('id', '=', params.id)
        .executeTakeFirst();
      // No updated row means the id is unknown; an edit never creates a posting.
      if (Number(updated.numUpdatedRows) !== 1) throw new ConsoleError('职位不存在', 404);
      return { ok: true };
    });
  },
});

export const jobApplicationList = defineRoute({
  method: 'GET',
  url: '/content/job-applications',
  access: 'hq',
  response: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      phone: Type.String(),
      details: Type.String(),
      about: Type.String(),
      createdAt: Type.String(),
    }),
  ),
  async handler(ctx) {
    // Only the 500 applications with the highest ids are returned, and there is no paging to reach
    // earlier ones.
    const rows = await ctx.db
      .selectFrom('job_applications')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(500)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      phone: r.phone,
      details: r.details,
      about: r.about,
      createdAt: r.created_at,
    }));
  },
});

export const infoList = defineRoute({
  method: 'GET',
  url: '/content/info',
  access: 'hq',
  response: Type.Array(
    Type.Object({ id: Type.Integer(), topic: Type.String(), title: Type.String(), img: Type.String() }),
  ),
  async handler(ctx) {
    const base = pictureBase(ctx);
    const rows = await ctx.db
      .selectFrom('info_entries')
      .selectAll()
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, topic: r.topic, title: r.title, img: pictureUrl(base, r.img) }));
  },
});

export const infoAdd = defineRoute({
  method: 'POST',
  url: '/content/info',
  access: 'hq',
  bodyLimit: ONE_PICTURE,
  body: Type.Object(
    {
      topic: Type.String({ minLength: 1, maxLength: 50 }),
      title: Type.String({ maxLength: 2000 }),
      /** Empty: an entry without a picture. */
      base64: Type.String(),
      sortOrder: Type.Integer(),
    },
    { additionalProperties: false },
  ),
  response: Ok,
  async handler(ctx, { body }) {
    // Empty base64 skips both the check and the storing, and the entry keeps an empty picture
    // name. Otherwise the file is stored first, as the record and the row both carry its name.
    const img = body.base64
      ? await storeNewPicture(ctx.settings, 'info', checkedPicture(body.base64, ctx.settings))
      : '';
    await ctx.change('info.add', body.topic, { topic: body.topic, title: body.title, img }, (trx) =>
      trx
        .insertInto('info_entries')
        .values({ topic: body.topic.trim(), title: body.title, img, sort_order: body.sortOrder })
        .execute(),
    );
    return { ok: true };
  },
});

export const infoDelete = defineRoute({
  method: 'DELETE',
  url: '/content/info/:id',
  access: 'hq',
  params: Id,
  response: Ok,
  async handler(ctx, { params }) {
    return ctx.change('info.delete', String(params.id), {}, async (trx) => {
      const gone = await trx.deleteFrom('info_entries').where('id', '=', params.id).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) throw new ConsoleError('条目不存在', 404);
      return { ok: true };
    });
  },
});

export const versionGet = defineRoute({
  method: 'GET',
  url: '/content/version',
  access: 'hq',
  response: Type.Object({ version: Type.String(), since: Type.String() }),
  async handler(ctx) {
    // The current version is the row with the highest id, not the highest version number. Before
    // any version exists, both fields are empty text.
    const row = await ctx.db
      .selectFrom('app_versions')
      .select(['version', 'created_at'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return { version: row ? String(row.version) : '', since: row?.created_at ?? '' };
  },
});

export const versionSet = defineRoute({
  method: 'PUT',
  url: '/content/version',
  access: 'hq',
  body: Type.Object({ version: Type.String({ pattern: '^[0-9]{1,15}$' }) }, { additionalProperties: false }),
  response: Ok,
  // setVersion gets the database itself rather than a transaction from ctx.change, so the record
  // is written as a separate step afterwards.
  async handler(ctx, { body }) {
    try {
      await setVersion(ctx.database, body.version);
    } catch (err) {
      // A refusal from the command becomes a console error with its clerk text; other errors pass
      // on unchanged.
      if (err instanceof AdminError) throw new ConsoleError(err.clerk);
      throw err;
    }
    // Reached only when setVersion succeeded, so a refused version leaves no record of being
    // published.
    await ctx.record('version.set', body.version, body);
    return { ok: true };
  },
});

/**
 * Gathers the routes above into one export; a route added to this module has to be listed here as
 * well to be part of it.
 */
export const contentRoutes = [
  bannerList,
  bannerAdd,
  bannerDelete,
  posterList,
  posterAdd,
  posterOrder,
  posterDelete,
  featuredList,
  featuredAdd,
  featuredDelete,
  jobList,
  jobCreate,
  jobEdit,
  jobApplicationList,
  infoList,
  infoAdd,
  infoDelete,
  versionGet,
  versionSet,
];
