import { bookOnce, NUMBER_USED as BOOKED_NUMBER_USED, payloadHash } from '../document/book-once';
import { formatMoney, MONEY_SCALE, parseScaled } from '../money';
import { parseDay, toTime } from '../db/time';
import { lockFor } from '../db/locks';
import { codes } from '@yhj/protocol';
import { defineCode, Refusal, type CodeDef } from '../registry/types';
import { NO_RIGHT } from '../registry/access';

// The shop's coupons: issuing one ("120"), listing them to share ("121") and giving one a new number ("122"),
// which voids every QR code that carries the old one. Only the session's shop reads or changes its coupons.

export const COUPON_MALFORMED = '优惠券格式错误';
export const COUPON_UNKNOWN = '优惠券不存在';
export const BARCODE_UNKNOWN = '条码不存在';
export const NUMBER_USED = '优惠券号已被使用';

const MONEY = String.raw`\d+(?:\.\d{1,2})?`;
const DAY = String.raw`\d{4}-\d{1,2}-\d{1,2}`;
/**
 * The values of "120": shop, barcode or '0', minimum amount or '0', price, end day, issue time, kind, number.
 * The whole text must have exactly this form, so nothing in it can reach anything but its own column.
 */
const COUPON_VALUES = new RegExp(
  String.raw`^(\d{1,20}),(?:'0'|(\d{1,40})),(?:'0'|(${MONEY})),(${MONEY}),'(${DAY})','(${DAY}) (\d{1,2}):(\d{1,2}):(\d{1,2})',([12]),'(\d{3,20})'$`,
);

interface CouponValues {
  shopId: string;
  type: 1 | 2;
  barcode: string;
  overPrice: number;
  price: number;
  endsOn: string;
  issuedOn: string;
  issuedAt: string;
  number: string;
}

/** Reads the values of "120"; null when they are not of its form or say something impossible. */
export function parseCouponValues(text: string): CouponValues | null {
  const m = COUPON_VALUES.exec(text);
  if (!m) return null;
  const [, shopId, barcode, over, price, ends, issued, h, mi, s, kind, number] = m;
  const type = kind === '1' ? 1 : 2;
  // A goods coupon names a barcode and no minimum; a deduction coupon the other way round.
  if (type === 1 ? barcode === undefined || over !== undefined : barcode !== undefined || over === undefined)
    return null;
  const endsOn = parseDay(ends);
  const issuedOn = parseDay(issued);
  const [hh, mm, ss] = [Number(h), Number(mi), Number(s)];
  if (!endsOn || !issuedOn || hh > 23 || mm > 59 || ss > 59) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  const priceFen = parseScaled(price, MONEY_SCALE);
  const overFen = over === undefined ? 0 : parseScaled(over, MONEY_SCALE);
  if (priceFen === null || overFen === null) return null;
  // A deduction of nothing is no coupon; a goods coupon may make the goods free.
  if (type === 2 && priceFen <= 0) return null;
  return {
    shopId,
    type,
    barcode: barcode ?? '',
    overPrice: overFen,
    price: priceFen,
    endsOn,
    issuedOn,
    issuedAt: `${issuedOn} ${pad(hh)}:${pad(mm)}:${pad(ss)}`,
    number,
  };
}

/**
 * "120": issues a coupon. The same values sent again answer "success" without a second coupon, also when the
 * repeat arrives while the first is still being written: the number is claimed first, and on PostgreSQL a
 * concurrent repeat waits on that claim instead of inserting beside it.
 */
export const issueCoupon = defineCode(codes.issueCoupon, {
  access: { kind: 'staff', gate: true },
  async handler(ctx, p) {
    const v = parseCouponValues(p.name);
    if (!v) return COUPON_MALFORMED;
    if (v.shopId !== ctx.session?.subject) throw new Refusal(NO_RIGHT, 403);
    const booking = { code: '120', number: v.number, payloadHash: payloadHash(v) };
    const answer = await ctx.write((trx) =>
      bookOnce(ctx, trx, booking, async (trx) => {
        await lockFor(trx, `coupon-number:${v.number}`);
        const same = await trx
          .selectFrom('coupons')
          .select(['shop_id', 'type', 'barcode', 'over_price', 'price', 'ends_on'])
          .where('random', '=', v.number)
          .executeTakeFirst();
        if (same) {
          // A coupon of this number that no claim covers: issued before claims were kept, or renumbered to it.
          const repeated =
            same.shop_id === v.shopId &&
            Number(same.type) === v.type &&
            same.barcode === v.barcode &&
            Number(same.over_price) === v.overPrice &&
            Number(same.price) === v.price &&
            same.ends_on === v.endsOn;
          if (repeated) return 'success';
          throw new Refusal(NUMBER_USED);
        }
        if (v.type === 1) {
          const goods = await trx
            .selectFrom('goods')
            .select('id')
            .where('barcode', '=', v.barcode)
            .executeTakeFirst();
          // Refused, not answered: the claim goes too, so the number can be sent again once the goods exist.
          if (!goods) throw new Refusal(BARCODE_UNKNOWN);
        }
        await trx
          .insertInto('coupons')
          .values({
            shop_id: v.shopId,
            type: v.type,
            barcode: v.barcode,
            over_price: v.overPrice,
            price: v.price,
            issued_on: v.issuedOn,
            ends_on: v.endsOn,
            random: v.number,
            status: 'active',
            customer_openid: null,
            created_at: toTime(ctx.now()),
          })
          .execute();
        return 'success';
      }),
    );
    // The number was claimed with other values (another shop's coupon, or other amounts).
    return answer === BOOKED_NUMBER_USED ? NUMBER_USED : answer;
  },
});

/** "121": the shop's active coupons of one kind, newest first. */
export const shopCoupons = defineCode(codes.shopCoupons, {
  access: { kind: 'staff', shopParam: 'shopID', gate: true },
  async handler(ctx, p) {
    const rows = await ctx.db
      .selectFrom('coupons as c')
      .leftJoin('goods as g', 'g.barcode', 'c.barcode')
      .select(['c.id', 'c.type', 'c.barcode', 'g.name', 'c.over_price', 'c.price', 'c.random'])
      .where('c.shop_id', '=', p.shopID)
      .where('c.type', '=', Number(p.id))
      .where('c.status', '=', 'active')
      .orderBy('c.id', 'desc')
      .limit(500)
      .execute();
    return {
      coupons: rows.map((r) => ({
        id: String(r.id),
        type: String(r.type),
        barcode: r.barcode,
        name: r.name ?? '',
        over_price: formatMoney(Number(r.over_price)),
        price: formatMoney(Number(r.price)),
        random: r.random,
      })),
    };
  },
});

/** "122": gives the shop's coupon a new number, which voids every code showing the old one. */
export const renumberCoupon = defineCode(codes.renumberCoupon, {
  access: { kind: 'staff', gate: true },
  async handler(ctx, p) {
    const shopId = ctx.session?.subject ?? '';
    return ctx.write(async (trx) => {
      await lockFor(trx, `coupon-number:${p.number}`);
      const taken = await trx
        .selectFrom('coupons')
        .select(['id', 'shop_id'])
        .where('random', '=', p.number)
        .executeTakeFirst();
      // The coupon already has this number: a repeat of the shop's own change; another shop's coupon is unknown
      // here, so the answer tells nothing of its number.
      if (taken && Number(taken.id) === Number(p.id))
        return taken.shop_id === shopId ? 'success' : COUPON_UNKNOWN;
      if (taken) return NUMBER_USED;
      const res = await trx
        .updateTable('coupons')
        .set({ random: p.number })
        .where('id', '=', Number(p.id))
        .where('shop_id', '=', shopId)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1 ? 'success' : COUPON_UNKNOWN;
    });
  },
});

export const couponCodes: CodeDef[] = [issueCoupon, shopCoupons, renumberCoupon];
