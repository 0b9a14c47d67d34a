/*
 * Writes take one of two paths. Creating a party, setting a password and switching the gate right
 * go through the admin commands, which get `ctx.database`, and the record is written after they
 * succeed. Editing a shop or supplier, and changing an account's role or active flag, run inside
 * `ctx.change` on the transaction it provides. The admin commands know accounts by shop and name
 * and suppliers by phone, so handlers that receive an id look the row up first. The three tables
 * build a filtered query and leave sorting, paging and counting to `onePage`.
 */
import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { endAccountSessions } from '../security/sessions';
import {
  addShop,
  addStaff,
  addSupplier,
  AdminError,
  setStaffGate,
  setStaffPassword,
  setSupplierPassword,
} from '../admin/commands';
import { setShopActive, setSupplierActive } from '../operations/party-state';
import { ConsoleError, defineRoute, type ConsoleContext } from './route';
import { changeOf, type Change } from './changes';
import { ROLE_KEYS } from './roles';
import { HQ_SHOP } from '../registry/access';
import { Page, Paging } from './paging';
import { onePage, Sorting } from './lists';
import { nameContains } from '../db/goods';

// 门店 / 员工 / 供应商: the same operations as `npm run admin` (each checks its input and writes in one
// transaction), plus editing and disabling. Passwords reach the record never.

export const PEOPLE_TEXTS = {
  shopMissing: '门店不存在',
  staffMissing: '账号不存在',
  supplierMissing: '供应商不存在',
  ownAccount: '不能停用当前登录的账号',
  siteMissing: '站点不存在',
  notHeadquarters: '只有总部账号有后台角色',
  // A function because the text quotes the name; callers pass the trimmed name, the one that was
  // compared.
  shopNameTaken: (name: string) => `门店名称“${name}”已被使用`,
};

const ShopId = Type.String({ pattern: '^[0-9]{1,20}$' });
/**
 * One rule for staff and suppliers, at creation and at every later change of the password.
 */
const Password = Type.String({ minLength: 6, maxLength: 60 });
const Ok = Type.Object({ ok: Type.Boolean() });

/** Runs an admin operation; its refusal becomes the console's. */
async function admin<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a refusal would pass the `catch` by.
    return await run();
  } catch (err) {
    // `clerk` is the part of the error meant to be shown, and it alone is passed on.
    if (err instanceof AdminError) throw new ConsoleError(err.clerk);
    // Anything else is a failure and not a refusal, so it goes up unchanged instead of being shown
    // as a message to the clerk.
    throw err;
  }
}

export const siteList = defineRoute({
  method: 'GET',
  url: '/sites',
  access: 'hq',
  response: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })),
  async handler(ctx) {
    // The rows are answered as they come, since the two column names are already those of the
    // response.
    return ctx.db.selectFrom('sites').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute();
  },
});

const ShopRow = Type.Object({
  shopId: Type.String(),
  name: Type.String(),
  siteId: Type.String(),
  area: Type.String(),
  address: Type.String(),
  isGoods: Type.Boolean(),
  active: Type.Boolean(),
});

/**
 * `order` sorts by a column the rows do not show; it is the list's fallback, the chain's own
 * arrangement of its shops. The columns need no table name because this list joins nothing.
 */
const SHOP_SORTS = { shopId: 'shop_id', name: 'name', siteId: 'site_id', order: 'sort_order' } as const;

/** The shops' table: paged, by site and state, a part of the name or the id. */
export const shopList = defineRoute({
  method: 'GET',
  url: '/shops',
  access: 'hq',
  query: Type.Composite([
    Paging,
    Sorting(Object.keys(SHOP_SORTS) as (keyof typeof SHOP_SORTS)[]),
    Type.Object({
      q: Type.Optional(Type.String({ maxLength: 100 })),
      siteId: Type.Optional(Type.String({ maxLength: 20 })),
      active: Type.Optional(Type.Boolean()),
    }),
  ]),
  response: Page(ShopRow),
  async handler(ctx, { query }) {
    let q = ctx.db.selectFrom('shops');
    const text = query.q;
    // The id must match in full, while the name may match in part: searching `12` finds shop 12
    // and shops with 12 in their name, but not shop 123 by its id.
    if (text) q = q.where((eb) => eb.or([eb('shop_id', '=', text), nameContains('name', text)]));
    if (query.siteId) q = q.where('site_id', '=', query.siteId);
    // False is a real choice here, the disabled shops, so only an absent value skips the filter.
    // The column holds 1 or 0, hence the conversion.
    if (query.active !== undefined) q = q.where('active', '=', query.active ? 1 : 0);
    // Several shops may share a `sort_order`; `shop_id` as the unique column then fixes their
    // places, so that none is repeated or lost between two pages.
    const page = await onePage(
      q,
      (f) => f.select(['shop_id', 'name', 'site_id', 'area', 'address', 'is_goods', 'active']),
      {
        columns: SHOP_SORTS,
        sort: query.sort,
        desc: query.desc,
        fallback: { sort: 'order', desc: false },
        unique: 'shop_id',
      },
      query,
    );
    // Flags are compared with 1 after `Number()`, which gives a true boolean whether the driver
    // returns a number or text.
    return {
      total: page.total,
      rows: page.rows.map((r) => ({
        shopId: r.shop_id,
        name: r.name,
        siteId: r.site_id,
        area: r.area,
        address: r.address,
        isGoods: Number(r.is_goods) === 1,
        active: Number(r.active) === 1,
      })),
    };
  },
});

/** Every shop's id and name, for the pickers of other pages (a chain's shops fit in one answer). */
export const shopNames = defineRoute({
  method: 'GET',
  url: '/shops/names',
  access: 'hq',
  response: Type.Array(Type.Object({ shopId: Type.String(), name: Type.String(), active: Type.Boolean() })),
  // Disabled shops are included and marked, so a picker can still name a shop that older data
  // refers to.
  async handler(ctx) {
    const rows = await ctx.db
      .selectFrom('shops')
      .select(['shop_id', 'name', 'active'])
      .orderBy('sort_order')
      .orderBy('shop_id')
      .execute();
    return rows.map((r) => ({ shopId: r.shop_id, name: r.name, active: Number(r.active) === 1 }));
  },
});

/**
 * What creating and editing have in common. Creating adds the shop's id and editing adds the
 * active flag; the id of an edited shop comes from the URL and cannot be changed by the body.
 */
const ShopInput = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    siteId: Type.String({ minLength: 1, maxLength: 20 }),
    area: Type.String({ maxLength: 100 }),
    address: Type.String({ maxLength: 200 }),
    isGoods: Type.Boolean(),
  },
  { additionalProperties: false },
);

export const shopCreate = defineRoute({
  method: 'POST',
  url: '/shops',
  access: 'hq',
  body: Type.Composite([ShopInput, Type.Object({ shopId: ShopId })], { additionalProperties: false }),
  response: Ok,
  async handler(ctx, { body }) {
    // The command's field names differ from the body's: `siteId` goes in as `site`, and `isGoods`
    // as `mayEnterGoods`.
    await admin(() =>
      addShop(ctx.database, {
        shopId: body.shopId,
        name: body.name,
        site: body.siteId,
        area: body.area,
        address: body.address,
        mayEnterGoods: body.isGoods,
      }),
    );
    // Reached only when the command succeeded, since a refusal throws out of `admin`; a refused
    // creation is therefore not recorded.
    await ctx.record('shop.create', body.shopId, body);
    return { ok: true };
  },
});

export const shopEdit = defineRoute({
  method: 'PUT',
  url: '/shops/:shopId',
  access: 'hq',
  params: Type.Object({ shopId: ShopId }),
  body: Type.Composite([ShopInput, Type.Object({ active: Type.Boolean() })], { additionalProperties: false }),
  response: Ok,
  // Checks, update and the change of the active flag share one transaction: a refusal at any step
  // throws, and the steps before it are undone with it.
  async handler(ctx, { params, body }) {
    // The callback's result is already the change to record, so the function for the details
    // returns it as it is.
    await ctx.change(
      'shop.edit',
      params.shopId,
      (change: Change) => change,
      async (trx) => {
        // The site is looked up first so that an unknown one gets a clear text and not a database
        // error or a shop that points nowhere.
        const site = await trx
          .selectFrom('sites')
          .select('id')
          .where('id', '=', body.siteId)
          .executeTakeFirst();
        if (!site) throw new ConsoleError(PEOPLE_TEXTS.siteMissing);
        // The shop itself is left out of the search; otherwise saving it with its name unchanged
        // would be refused as taken. The name is trimmed exactly as it is stored below.
        const taken = await trx
          .selectFrom('shops')
          .select('shop_id')
          .where('name', '=', body.name.trim())
          .where('shop_id', '!=', params.shopId)
          .executeTakeFirst();
        if (taken) throw new ConsoleError(PEOPLE_TEXTS.shopNameTaken(body.name.trim()));
        // Must be read before the update, since the record compares these old values with the new
        // ones; afterwards they would be gone.
        const was = await trx
          .selectFrom('shops')
          .select(['name', 'site_id', 'area', 'address', 'is_goods', 'active'])
          .where('shop_id', '=', params.shopId)
          .executeTakeFirst();
        if (!was) throw new ConsoleError(PEOPLE_TEXTS.shopMissing, 404);
        const updated = await trx
          .updateTable('shops')
          .set({
            name: body.name.trim(),
            site_id: body.siteId,
            area: body.area.trim(),
            address: body.address.trim(),
            is_goods: body.isGoods ? 1 : 0,
          })
          .where('shop_id', '=', params.shopId)
          .executeTakeFirst();
        // Kysely counts updated rows as a bigint, and `1n !== 1` is true in JavaScript. Without
        // `Number()` every successful edit would be refused.
        if (Number(updated.numUpdatedRows) !== 1) throw new ConsoleError(PEOPLE_TEXTS.shopMissing, 404);
        // Disabling ends the sessions of the shop's accounts, phone and console.
        await setShopActive(trx, { shopId: params.shopId, active: body.active });
        // The old values are renamed and converted to the body's keys and types, 1 to true for
        // instance, so that `changeOf` gets two objects of the same form.
        return changeOf(
          {
            name: was.name,
            siteId: was.site_id,
            area: was.area,
            address: was.address,
            isGoods: Number(was.is_goods) === 1,
            active: Number(was.active) === 1,
          },
          body,
        );
      },
    );
    return { ok: true };
  },
});

const StaffRow = Type.Object({
  id: Type.Integer(),
  shopId: Type.String(),
  shopName: Type.String(),
  roleName: Type.String(),
  mayPassGate: Type.Boolean(),
  active: Type.Boolean(),
  createdAt: Type.String(),
  /** A headquarters account's console role (roles.ts). */
  consoleRole: Type.String(),
});

/**
 * The table names are needed: `shop_id` exists in both joined tables and would be ambiguous alone.
 */
const STAFF_SORTS = {
  shopId: 'staff.shop_id',
  roleName: 'staff.role_name',
  createdAt: 'staff.created_at',
} as const;

export const staffList = defineRoute({
  method: 'GET',
  url: '/staff',
  access: 'hq',
  query: Type.Composite([
    Paging,
    Sorting(Object.keys(STAFF_SORTS) as (keyof typeof STAFF_SORTS)[]),
    Type.Object({
      shopId: Type.Optional(ShopId),
      /** Part of the account's or the shop's name. */
      q: Type.Optional(Type.String({ maxLength: 100 })),
      active: Type.Optional(Type.Boolean()),
    }),
  ]),
  response: Page(StaffRow),
  async handler(ctx, { query }) {
    // The join supplies the shop's name for the rows and also for the search, which looks in it.
    let q = ctx.db.selectFrom('staff').innerJoin('shops', 'shops.shop_id', 'staff.shop_id');
    if (query.shopId) q = q.where('staff.shop_id', '=', query.shopId);
    const text = query.q;
    // Either name may match, so a shop's name brings up all its accounts, still subject to the
    // other filters.
    if (text)
      q = q.where((eb) => eb.or([nameContains('staff.role_name', text), nameContains('shops.name', text)]));
    if (query.active !== undefined) q = q.where('staff.active', '=', query.active ? 1 : 0);
    // By default accounts stand together by shop. Within one shop the account's id decides, since
    // many accounts share the same `shop_id`.
    const page = await onePage(
      q,
      (f) =>
        f.select([
          'staff.id',
          'staff.shop_id',
          'shops.name as shop_name',
          'staff.role_name',
          'staff.may_pass_gate',
          'staff.active',
          'staff.created_at',
          'staff.console_role',
        ]),
      {
        columns: STAFF_SORTS,
        sort: query.sort,
        desc: query.desc,
        fallback: { sort: 'shopId', desc: false },
        unique: 'staff.id',
      },
      query,
    );
    return {
      total: page.total,
      rows: page.rows.map((r) => ({
        id: r.id,
        shopId: r.shop_id,
        shopName: r.shop_name,
        roleName: r.role_name,
        mayPassGate: Number(r.may_pass_gate) === 1,
        active: Number(r.active) === 1,
        createdAt: r.created_at,
        consoleRole: r.console_role,
      })),
    };
  },
});

export const staffCreate = defineRoute({
  method: 'POST',
  url: '/staff',
  access: 'hq',
  body: Type.Object(
    {
      shopId: ShopId,
      roleName: Type.String({ minLength: 1, maxLength: 100 }),
      password: Password,
      mayPassGate: Type.Boolean(),
    },
    { additionalProperties: false },
  ),
  response: Ok,
  async handler(ctx, { body }) {
    await admin(() => addStaff(ctx.database, body.shopId, body.roleName, body.password, body.mayPassGate));
    // The details name only the gate right. Passing the whole `body`, as the creation of a shop
    // does, would write the password into the record.
    await ctx.record('staff.create', `${body.roleName} @ ${body.shopId}`, { mayPassGate: body.mayPassGate });
    return { ok: true };
  },
});

/**
 * The common first step of the routes that change an account. It throws a 404 itself, so callers
 * can use the row without a check, and it returns shop and name because the admin commands and the
 * record's target need them.
 */
async function staffById(db: Kysely<DB>, id: number) {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'shop_id', 'role_name', 'active', 'may_pass_gate', 'console_role'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ConsoleError(PEOPLE_TEXTS.staffMissing, 404);
  return row;
}

const StaffId = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export const staffGate = defineRoute({
  method: 'PUT',
  url: '/staff/:id/gate',
  access: 'hq',
  params: StaffId,
  body: Type.Object({ mayPassGate: Type.Boolean() }, { additionalProperties: false }),
  response: Ok,
  // The URL gives an id, but `setStaffGate` finds the account by shop and role name, so both are
  // taken from the row.
  async handler(ctx, { params, body }) {
    const staff = await staffById(ctx.db, params.id);
    await admin(() => setStaffGate(ctx.database, staff.shop_id, staff.role_name, body.mayPassGate));
    // The old value comes from the row read before the command ran; reading it again here would
    // show the new value on both sides.
    await ctx.record(
      'staff.gate',
      `${staff.role_name} @ ${staff.shop_id}`,
      changeOf({ mayPassGate: Number(staff.may_pass_gate) === 1 }, body),
    );
    return { ok: true };
  },
});

/** A headquarters account's console role: the pages it may use there. */
export const staffRole = defineRoute({
  method: 'PUT',
  url: '/staff/:id/role',
  access: 'hq',
  params: StaffId,
  body: Type.Object(
    { role: Type.Union(ROLE_KEYS.map((k) => Type.Literal(k))) },
    { additionalProperties: false },
  ),
  response: Ok,
  async handler(ctx, { params, body }) {
    // An administrator cannot narrow their own account: the chain would be left without one.
    refuseOwnAccount(ctx, params.id);
    // Read outside the transaction, which is enough to build the target and the change before
    // `ctx.change` starts.
    const staff = await staffById(ctx.db, params.id);
    // Compared by shop: an account of any other shop has no console role to set and is refused.
    if (staff.shop_id !== HQ_SHOP) throw new ConsoleError(PEOPLE_TEXTS.notHeadquarters);
    // Here the details are known in advance, so the change is passed as an object and not as a
    // function of the result. What the callback returns becomes the route's answer.
    return ctx.change(
      'staff.role',
      `${staff.role_name} @ ${staff.shop_id}`,
      changeOf({ consoleRole: staff.console_role }, { consoleRole: body.role }),
      async (trx) => {
        await trx.updateTable('staff').set({ console_role: body.role }).where('id', '=', staff.id).execute();
        return { ok: true };
      },
    );
  },
});

/**
 * Compares the signed-in account with the one in the URL and throws on a match. Without an account
 * in the context nothing matches and nothing is refused.
 */
function refuseOwnAccount(ctx: ConsoleContext, id: number): void {
  if (ctx.account?.id === id) throw new ConsoleError(PEOPLE_TEXTS.ownAccount);
}

/** Disables (or enables again) an account; a disabled account's sessions end with it. */
export const staffActive = defineRoute({
  method: 'PUT',
  url: '/staff/:id/active',
  access: 'hq',
  params: StaffId,
  body: Type.Object({ active: Type.Boolean() }, { additionalProperties: false }),
  response: Ok,
  async handler(ctx, { params, body }) {
    // Only disabling is refused on one's own account. It comes before the lookup, so this refusal
    // costs no query.
    if (!body.active) refuseOwnAccount(ctx, params.id);
    const staff = await staffById(ctx.db, params.id);
    // Built from the row as it was before the update below. If the account already has the
    // requested state, both sides are equal and the update is still carried out.
    const change = changeOf({ active: Number(staff.active) === 1 }, body);
    return ctx.change('staff.active', `${staff.role_name} @ ${staff.shop_id}`, change, async (trx) => {
      await trx
        .updateTable('staff')
        .set({ active: body.active ? 1 : 0 })
        .where('id', '=', staff.id)
        .execute();
      // Uses the same `trx` as the flag, so both take effect together: no account ends up disabled
      // with its sessions alive because the second step failed. Enabling has no sessions to end.
      if (!body.active)
        await endAccountSessions(trx, { kind: 'staff', shopId: staff.shop_id, accountId: staff.id });
      return { ok: true };
    });
  },
});

export const staffPassword = defineRoute({
  method: 'PUT',
  url: '/staff/:id/password',
  access: 'hq',
  params: StaffId,
  body: Type.Object({ password: Password }, { additionalProperties: false }),
  response: Ok,
  async handler(ctx, { params, body }) {
    // An unknown id ends here with a 404; the row also gives the shop and name by which the
    // command finds the account.
    const staff = await staffById(ctx.db, params.id);
    // Ends every session of the account, this console's own too when it resets its own password.
    await admin(() => setStaffPassword(ctx.database, staff.shop_id, staff.role_name, body.password));
    // The details stay empty on purpose: the record tells whose password was set, never the
    // password.
    await ctx.record('staff.password', `${staff.role_name} @ ${staff.shop_id}`, {});
    return { ok: true };
  },
});

const SupplierRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  siteId: Type.String(),
  group: Type.String(),
  fullName: Type.String(),
  active: Type.Boolean(),
});

/**
 * `group` is the name used in requests and answers for the column `group_name`. Like the shops'
 * list, this one joins nothing, so bare column names are enough.
 */
const SUPPLIER_SORTS = { id: 'id', name: 'name', phone: 'phone', group: 'group_name' } as const;

export const supplierList = defineRoute({
  method: 'GET',
  url: '/suppliers',
  access: 'hq',
  query: Type.Composite([
    Paging,
    Sorting(Object.keys(SUPPLIER_SORTS) as (keyof typeof SUPPLIER_SORTS)[]),
    Type.Object({
      /** A phone number, or part of the name or the full name. */
      q: Type.Optional(Type.String({ maxLength: 100 })),
      siteId: Type.Optional(Type.String({ maxLength: 20 })),
      active: Type.Optional(Type.Boolean()),
    }),
  ]),
  response: Page(SupplierRow),
  // Filters are added only for what the request gives; with an empty query the table lists all
  // suppliers, disabled ones too, by ascending id.
  async handler(ctx, { query }) {
    let q = ctx.db.selectFrom('suppliers');
    const text = query.q;
    // The phone must match in full, the two names may match in part, and one of the three is
    // enough.
    if (text)
      q = q.where((eb) =>
        eb.or([eb('phone', '=', text), nameContains('name', text), nameContains('full_name', text)]),
      );
    if (query.siteId) q = q.where('site_id', '=', query.siteId);
    if (query.active !== undefined) q = q.where('active', '=', query.active ? 1 : 0);
    // With `sort=group` many rows have an equal value, and the id then fixes their order. In the
    // default order by id the tie-break repeats the same column and changes nothing.
    const page = await onePage(
      q,
      (f) => f.select(['id', 'name', 'phone', 'site_id', 'group_name', 'full_name', 'active']),
      {
        columns: SUPPLIER_SORTS,
        sort: query.sort,
        desc: query.desc,
        fallback: { sort: 'id', desc: false },
        unique: 'id',
      },
      query,
    );
    return {
      total: page.total,
      rows: page.rows.map((r) => ({
        id: r.id,
        name: r.name,
        phone: r.phone,
        siteId: r.site_id,
        group: r.group_name,
        fullName: r.full_name,
        active: Number(r.active) === 1,
      })),
    };
  },
});

/**
 * Has no phone, because only creation sets it: `supplierCreate` adds it to this shape, and
 * `supplierEdit` adds the active flag instead. Both refuse unknown fields, so a phone sent with an
 * edit is not accepted.
 */
const SupplierInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  siteId: Type.String({ minLength: 1, maxLength: 20 }),
  group: Type.String({ maxLength: 50 }),
  fullName: Type.String({ maxLength: 100 }),
});

export const supplierCreate = defineRoute({
  method: 'POST',
  url: '/suppliers',
  access: 'hq',
  body: Type.Composite(
    [SupplierInput, Type.Object({ phone: Type.String({ pattern: '^[0-9]{5,20}$' }), password: Password })],
    {
      additionalProperties: false,
    },
  ),
  response: Ok,
  async handler(ctx, { body }) {
    // Splits the password off before anything else, so that `shown` can go to the record whole. A
    // field added to the body later will be recorded too unless it is taken out here.
    const { password, ...shown } = body;
    // The password travels as an argument of its own, apart from the supplier's data.
    await admin(() =>
      addSupplier(
        ctx.database,
        { phone: body.phone, name: body.name, site: body.siteId, group: body.group, fullName: body.fullName },
        password,
      ),
    );
    // Names the supplier by phone, which the request already holds, so the new row's id is not
    // needed.
    await ctx.record('supplier.create', body.phone, shown);
    return { ok: true };
  },
});

const SupplierId = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export const supplierEdit = defineRoute({
  method: 'PUT',
  url: '/suppliers/:id',
  access: 'hq',
  params: SupplierId,
  body: Type.Composite([SupplierInput, Type.Object({ active: Type.Boolean() })], {
    additionalProperties: false,
  }),
  response: Ok,
  // Follows the pattern of `shopEdit`: check the site, read the old values, update, switch the
  // active flag, and return the change to be recorded, all on one transaction.
  async handler(ctx, { params, body }) {
    await ctx.change(
      'supplier.edit',
      String(params.id),
      (change: Change) => change,
      async (trx) => {
        const site = await trx
          .selectFrom('sites')
          .select('id')
          .where('id', '=', body.siteId)
          .executeTakeFirst();
        if (!site) throw new ConsoleError(PEOPLE_TEXTS.siteMissing);
        // Read before the update for the comparison at the end; a missing row also stops the edit
        // here, before anything is written.
        const was = await trx
          .selectFrom('suppliers')
          .select(['name', 'site_id', 'group_name', 'full_name', 'active'])
          .where('id', '=', params.id)
          .executeTakeFirst();
        if (!was) throw new ConsoleError(PEOPLE_TEXTS.supplierMissing, 404);
        const updated = await trx
          .updateTable('suppliers')
          .set({
            name: body.name.trim(),
            site_id: body.siteId,
            group_name: body.group.trim(),
            full_name: body.fullName.trim(),
          })
          .where('id', '=', params.id)
          .executeTakeFirst();
        // Converted for the same reason as in `shopEdit`: the count is a bigint and never strictly
        // equals the number 1.
        if (Number(updated.numUpdatedRows) !== 1) throw new ConsoleError(PEOPLE_TEXTS.supplierMissing, 404);
        // The active flag is left out of the update above and goes through its own operation, on
        // the same transaction, so an edit and a change of state succeed or fail together.
        await setSupplierActive(trx, { supplierId: params.id, active: body.active });
        // The old row's `group_name` and `full_name` take the body's names `group` and `fullName`,
        // so that each old value stands against its new one.
        return changeOf(
          {
            name: was.name,
            siteId: was.site_id,
            group: was.group_name,
            fullName: was.full_name,
            active: Number(was.active) === 1,
          },
          body,
        );
      },
    );
    return { ok: true };
  },
});

export const supplierPassword = defineRoute({
  method: 'PUT',
  url: '/suppliers/:id/password',
  access: 'hq',
  params: SupplierId,
  body: Type.Object({ password: Password }, { additionalProperties: false }),
  response: Ok,
  async handler(ctx, { params, body }) {
    // `setSupplierPassword` finds a supplier by phone and not by id, so the phone is fetched
    // first; it also serves as the record's target.
    const row = await ctx.db
      .selectFrom('suppliers')
      .select('phone')
      .where('id', '=', params.id)
      .executeTakeFirst();
    if (!row) throw new ConsoleError(PEOPLE_TEXTS.supplierMissing, 404);
    await admin(() => setSupplierPassword(ctx.database, row.phone, body.password));
    // Written only after the command went through, and with empty details, so the new password
    // does not appear in it.
    await ctx.record('supplier.password', row.phone, {});
    return { ok: true };
  },
});

export const peopleRoutes = [
  siteList,
  shopList,
  shopNames,
  shopCreate,
  shopEdit,
  staffList,
  staffCreate,
  staffGate,
  staffActive,
  staffRole,
  staffPassword,
  supplierList,
  supplierCreate,
  supplierEdit,
  supplierPassword,
];
