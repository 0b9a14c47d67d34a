/*
 * Takes an application from the public form, checks its pictures, counts it against the sender's
 * limit, stores the files and then writes the rows. That order matters: each step is reached only
 * if the one before it succeeded.
 */
import { Type } from '@sinclair/typebox';
import { limit } from '../security/ratelimit';
import { toTime } from '../db/time';
import { NAME_MAX, PHONE_PATTERN, TEXTS as JOIN_TEXTS } from '../codes/recruitment';
import { JOIN_TYPES } from '../operations/join-approval';
import { ConsoleError, defineRoute } from './route';
import { checkedPicture, storeNewPicture } from './stored-pictures';

// The public join form at /join/: the channel the app's join pages point applicants to. Its applications are
// the ones "118ab" lists for review (申请列表) and the console's 入驻申请 shows.

/** Applications one client address may send within the window. */
export const JOIN_LIMIT = { max: 5, windowMs: 60 * 60 * 1000 };
/**
 * Also sets the body limit of the route: 8 pictures of 4 MiB plus 64 KiB for the other fields,
 * 33,619,968 bytes.
 */
export const JOIN_PICTURES_MAX = 8;
/** A picture as base64, at most this long (about 3 MB of picture). */
const PICTURE_BASE64_MAX = 4 * 1024 * 1024;
export const KINDS = ['shop', 'shopN', 'shopCard', 'weis', 'car', 'bossCard1', 'bossCard2', 'qt'] as const;
export const JOIN_SENT = '提交成功';

export const joinApply = defineRoute({
  method: 'POST',
  url: '/join',
  access: 'public',
  bodyLimit: JOIN_PICTURES_MAX * PICTURE_BASE64_MAX + 64 * 1024,
  body: Type.Object(
    {
      type: Type.Union(JOIN_TYPES.map((t) => Type.Literal(t))),
      name: Type.String({ minLength: 1, maxLength: NAME_MAX }),
      phone: Type.String({ pattern: PHONE_PATTERN.source }),
      region: Type.String({ maxLength: 100 }),
      workname: Type.String({ maxLength: 100 }),
      remark: Type.String({ maxLength: 500 }),
      pictures: Type.Array(
        Type.Object(
          {
            kind: Type.Union(KINDS.map((k) => Type.Literal(k))),
            base64: Type.String({ maxLength: PICTURE_BASE64_MAX }),
          },
          { additionalProperties: false },
        ),
        { maxItems: JOIN_PICTURES_MAX },
      ),
    },
    { additionalProperties: false },
  ),
  response: Type.Object({ message: Type.String() }),
  async handler(ctx, { body }) {
    // All pictures are checked up front, so one that is refused ends the request before an attempt
    // is counted or a file stored.
    const pictures = body.pictures.map((p) => ({
      kind: p.kind,
      bytes: checkedPicture(p.base64, ctx.settings),
    }));
    // write is handed over as a property of another object, so it is bound to keep the database as
    // its this.
    const limits = { write: ctx.database.write.bind(ctx.database), now: ctx.now };
    if (!(await limit(limits, `join:ip:${ctx.clientIp}`, JOIN_LIMIT.max, JOIN_LIMIT.windowMs)))
      throw new ConsoleError(JOIN_TEXTS.tooOften, 429);
    // Files are stored one by one, before the database write opens, and only their references go
    // into the rows.
    const stored: { kind: string; img: string }[] = [];
    for (const p of pictures)
      stored.push({ kind: p.kind, img: await storeNewPicture(ctx.settings, 'join', p.bytes) });
    // The application and its picture rows go in through one write, as the pictures need the id it
    // returns. A workname of only spaces falls back to the trimmed name.
    await ctx.database.write(async (trx) => {
      const row = await trx
        .insertInto('join_applications')
        .values({
          type: body.type,
          name: body.name.trim(),
          phone: body.phone,
          region: body.region.trim(),
          workname: body.workname.trim() || body.name.trim(),
          remark: body.remark.trim(),
          created_at: toTime(ctx.now()),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Pictures are optional, and an insert with no rows would not be a valid statement.
      if (stored.length)
        await trx
          .insertInto('join_pictures')
          .values(stored.map((s) => ({ application_id: row.id, kind: s.kind, img: s.img })))
          .execute();
    });
    return { message: JOIN_SENT };
  },
});

export const joinRoutes = [joinApply];
