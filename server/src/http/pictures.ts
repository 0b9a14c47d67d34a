import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { checkSession, HQ_SHOP, NOT_SIGNED_IN } from '../registry/access';
import type { Access, Session } from '../registry/types';
import { RequestSessions } from './sessions';
import { sendText, type Services } from './calls';
import { fromOtherOrigin, OTHER_ORIGIN_REFUSED } from './guard';
import { makeSizedCopies, readSize, sizedPicture } from '../pictures/sizes';
import { PICTURE_ID, pictureDir, stagedPath } from '../pictures/staged';

export const UPLOAD_TEXTS = {
  notPicture: '只接受 JPEG、PNG 或 WebP 图片',
  badId: '条码格式错误: 只能是字母和数字，最多 32 位',
  noFile: '缺少图片',
  oneFile: '一次只能上传一张图片',
  tooLarge: (max: number) => `图片过大: 最多 ${(max / 1024 / 1024).toFixed(0)} MB`,
  /** The goods data forms' own words for a barcode that has its picture already. */
  hasPicture: '已有图片，不能上传',
  notOwner: '只能为自己的商品上传图片',
};

/**
 * What an upload may do with a barcode's picture. Only the goods' owner stores one: headquarters for the chain's
 * goods (and for a barcode not in use yet, which it is about to add), a shop for its own goods, a supplier for the
 * goods it submitted. A shop or a supplier that enters new goods data uploads the picture before the data is
 * sent: such a picture waits apart ('stage') until the goods it is for exist as that shop's or supplier's own,
 * so nobody can plant a picture on a barcode that someone else then adds.
 */
export type PictureRight = 'store' | 'stage' | 'refuse';

export async function pictureRight(
  db: Kysely<DB>,
  who: Pick<Session, 'kind' | 'subject'>,
  barcode: string,
): Promise<PictureRight> {
  const goods = await db
    .selectFrom('goods')
    .select('owner_shop_id')
    .where('barcode', '=', barcode)
    .executeTakeFirst();
  const submissions = await db
    .selectFrom('goods_submissions')
    .select('supplier_id')
    .where('barcode', '=', barcode)
    .where('status', '!=', 'rejected')
    .execute();
  if (who.kind === 'staff' && who.subject === HQ_SHOP) {
    if (goods) return goods.owner_shop_id === null ? 'store' : 'refuse';
    return submissions.length === 0 ? 'store' : 'refuse';
  }
  if (who.kind === 'staff') {
    if (goods) return goods.owner_shop_id === who.subject ? 'store' : 'refuse';
    return submissions.length === 0 ? 'stage' : 'refuse';
  }
  if (who.kind === 'supplier') {
    if (goods) return 'refuse';
    if (submissions.length === 0) return 'stage';
    return submissions.every((s) => String(s.supplier_id) === who.subject) ? 'store' : 'refuse';
  }
  return 'refuse';
}

const UPLOAD_ACCESS: Access = { kind: 'oneOf', kinds: ['staff', 'supplier'] };

type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The picture's type read from its first bytes, whatever its name claims. */
export function sniffPicture(head: Buffer): PictureType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

function sniffFile(file: string): PictureType | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(12);
    const n = fs.readSync(fd, head, 0, 12, 0);
    return sniffPicture(head.subarray(0, n));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * A picture keeps its address when headquarters replaces it, so it may be kept only briefly: a replaced picture shows
 * at most this long where it was shown before, and afterwards the browser asks again with its validators (ETag,
 * Last-Modified) and gets a 304 while it is unchanged.
 */
export const PICTURE_MAX_AGE_S = 600;
export const PICTURE_CACHE = `public, max-age=${PICTURE_MAX_AGE_S}`;

/**
 * A picture's path below the picture folder from its address, or null for one that could leave the folder or
 * name a hidden file (those are for the static server to refuse).
 */
export function storedPath(address: string): string | null {
  let text: string;
  try {
    text = decodeURIComponent(address);
  } catch {
    return null;
  }
  if (text.includes('\0') || text.includes('\\')) return null;
  const parts = text.split('/');
  if (parts.some((p) => p === '' || p.startsWith('.'))) return null;
  return parts.join(path.sep);
}

/**
 * GET /img/* from DATA_DIR/img, and the upload img22.php. An uploaded PNG or WebP is kept as it is at
 * img/<id>.jpg (the address the app shows) and served with the type its bytes say.
 */
export async function registerPictures(app: FastifyInstance, services: Services): Promise<void> {
  const { settings } = services;
  const dir = pictureDir(settings.dataDir);
  fs.mkdirSync(dir, { recursive: true });

  // /img/<path>?size=N: the picture's copy fitted inside N × N (pictures/sizes.ts); without a size, the original.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const q = request.url.indexOf('?');
    if (!request.url.startsWith('/img/') || q < 0) return;
    const size = readSize(new URLSearchParams(request.url.slice(q + 1)).get('size'));
    if (size === null) return;
    const file = storedPath(request.url.slice('/img/'.length, q));
    if (file === null) return;
    const served = await sizedPicture(settings.dataDir, dir, file, size);
    if (served === null) return;
    // Kept as briefly as the originals, and revalidated by what it shows: the original's content and the size.
    const etag = `"${served.key}-${size}"`;
    reply.header('cache-control', PICTURE_CACHE).header('etag', etag);
    if (String(request.headers['if-none-match'] ?? '').includes(etag)) return reply.code(304).send();
    reply.header('content-type', sniffFile(served.file) ?? 'application/octet-stream');
    return reply.send(fs.createReadStream(served.file));
  });

  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/img/',
    decorateReply: false,
    index: false,
    setHeaders(reply, file) {
      reply.header('cache-control', PICTURE_CACHE);
      if (/\.(jpe?g|png|webp)$/i.test(file)) {
        const type = sniffFile(file);
        if (type) reply.header('content-type', type);
      }
    },
  });

  // The multipart reader in a scope of its own: its hooks then run for the upload only, not for every request.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data');
    await scope.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } });
    registerUpload(scope, services, dir);
  });
}

function registerUpload(app: FastifyInstance, services: Services, dir: string): void {
  const { settings } = services;
  app.post('/img22.php', async (request, reply) => {
    request.callName = 'img22.php';
    if (fromOtherOrigin(request, settings)) return sendText(reply, 403, OTHER_ORIGIN_REFUSED);
    // Staff (goods data of a shop) and suppliers (their goods data) upload goods pictures.
    const sessions = new RequestSessions(request, reply, services.sessions, settings, services.now);
    const signedIn = (await sessions.get('staff')) ?? (await sessions.get('supplier'));
    const refused = checkSession(UPLOAD_ACCESS, signedIn);
    if (refused || !signedIn) return sendText(reply, 403, refused ?? NOT_SIGNED_IN);
    if (!request.isMultipart()) return sendText(reply, 400, UPLOAD_TEXTS.noFile);

    let picture: Buffer | undefined;
    let id: string | undefined;
    try {
      for await (const part of request.parts({
        limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 1000, parts: 21 },
      })) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer();
          if (part.fieldname === 'file') picture = bytes;
        } else if (part.fieldname === 'id' && typeof part.value === 'string') {
          id = part.value;
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        return sendText(reply, 413, UPLOAD_TEXTS.tooLarge(settings.uploadMaxBytes));
      if (code === 'FST_FILES_LIMIT') return sendText(reply, 400, UPLOAD_TEXTS.oneFile);
      throw err;
    }
    if (id === undefined || !PICTURE_ID.test(id)) return sendText(reply, 400, UPLOAD_TEXTS.badId);
    if (!picture || picture.length === 0) return sendText(reply, 400, UPLOAD_TEXTS.noFile);
    if (!sniffPicture(picture)) return sendText(reply, 400, UPLOAD_TEXTS.notPicture);

    const right = await pictureRight(services.database.db, signedIn, id);
    if (right === 'refuse') return sendText(reply, 403, UPLOAD_TEXTS.notOwner);
    // Headquarters keeps the chain's pictures and may replace one; a shop or a supplier only adds a missing one.
    const mayReplace = signedIn.kind === 'staff' && signedIn.subject === HQ_SHOP;
    // Written beside the target and then moved there whole, so a reader never sees half a picture: renamed over
    // it, or linked, which fails when a picture is there (also one that another upload has just put there).
    // A staged picture replaces the uploader's own earlier one.
    const target =
      right === 'stage' ? stagedPath(settings.dataDir, signedIn, id) : path.join(dir, `${id}.jpg`);
    if (right === 'stage') await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const temp = path.join(path.dirname(target), `.${id}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await fs.promises.writeFile(temp, picture);
      if (mayReplace || right === 'stage') await fs.promises.rename(temp, target);
      else await fs.promises.link(temp, target);
    } catch (err) {
      if ((err as { code?: string }).code === 'EEXIST') return sendText(reply, 409, UPLOAD_TEXTS.hasPicture);
      throw err;
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
    request.log.info(
      { id, bytes: picture.length, by: `${signedIn.kind}:${signedIn.subject}`, staged: right === 'stage' },
      'picture stored',
    );
    // The sizes the app asks for, of a picture now served; a staged one gets them when it is adopted. A picture
    // sharp cannot read is still served whole.
    if (right === 'store') {
      try {
        await makeSizedCopies(settings.dataDir, picture);
      } catch (err) {
        request.log.warn({ id, err }, 'resized copies not made');
      }
    }
    return sendText(reply, 200, 'success');
  });
}
