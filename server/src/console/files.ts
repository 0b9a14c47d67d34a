import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings';

/**
 * The console's pages load only their own files: no inline script, no other host. Element Plus positions its
 * pop-ups with inline styles, so styles may be inline; pictures may be data: and blob: addresses (previews of a
 * picture before it is uploaded).
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** /console/ (the console, a single page whose screens live behind #) and /join/ (the public join form). */
export async function registerConsoleFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyStatic, {
    root: settings.consoleDir,
    prefix: '/console/',
    decorateReply: false,
    index: 'index.html',
    wildcard: true,
    setHeaders(reply, file) {
      if (file.endsWith('.html')) {
        reply.header('content-security-policy', CONSOLE_CSP);
        reply.header('cache-control', 'no-cache');
      }
    },
  });
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
  app.get('/join', (_request, reply) => reply.redirect('/join/'));
  app.get('/join/', (_request, reply) =>
    reply
      .header('content-security-policy', CONSOLE_CSP)
      .header('cache-control', 'no-cache')
      .sendFile('join.html', path.resolve(settings.consoleDir)),
  );
}
