import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings';
import { sendText } from './calls';

/** Files the browser must ask for again every time: the entry page and the service worker name the rest. */
const NO_CACHE = new Set(['index.html', 'sw.js']);

/**
 * The build names every file under assets/ by a hash of its content, so a changed file has a new address: such a file
 * is kept for a year and never asked for again.
 */
export const ASSET_CACHE = 'public, max-age=31536000, immutable';
const ASSETS_FOLDER = 'assets';

export const NOT_FOUND = '未找到';
export const NO_UPDATE = '没有更新包';

/** Addresses that are pages of the app (history paths): each opens the app, which then shows the page. */
export function isAppPage(url: string): boolean {
  const p = url.split('?')[0];
  return p === '/' || p === '/index.html' || p === '/pages' || p.startsWith('/pages/');
}

function isHashedAsset(assets: string, file: string): boolean {
  return path.resolve(file).startsWith(assets);
}

/** The built app from settings.appDir, with index.html for every page address; and the update package. */
export async function registerAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const assets = path.join(path.resolve(settings.appDir), ASSETS_FOLDER) + path.sep;
  await app.register(fastifyStatic, {
    root: settings.appDir,
    prefix: '/',
    index: 'index.html',
    wildcard: true,
    setHeaders(reply, file) {
      if (NO_CACHE.has(path.basename(file))) reply.header('cache-control', 'no-cache');
      else if (isHashedAsset(assets, file)) reply.header('cache-control', ASSET_CACHE);
    },
  });

  // Not async: sendFile streams on its own, and awaiting the reply through more layers only adds listeners.
  app.setNotFoundHandler((request, reply) => {
    const page = (request.method === 'GET' || request.method === 'HEAD') && isAppPage(request.url);
    if (page && fs.existsSync(path.join(settings.appDir, 'index.html'))) {
      reply.header('cache-control', 'no-cache').sendFile('index.html', settings.appDir);
    } else {
      sendText(reply, 404, NOT_FOUND);
    }
  });

  app.get('/yhj_app.php', async (request, reply) => {
    request.callName = 'yhj_app.php';
    const file = settings.updatePackagePath;
    let size: number;
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) return sendText(reply, 404, NO_UPDATE);
      size = stat.size;
    } catch {
      return sendText(reply, 404, NO_UPDATE);
    }
    return reply
      .type('application/octet-stream')
      .header('content-length', size)
      .header('content-disposition', 'attachment; filename="yhj_app.pkg"')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(file));
  });
}
