import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import type { Session } from '../registry/types';
import {
  cookieMaxAge,
  cookieName,
  SESSION_KINDS,
  type SessionKind,
  type SessionStore,
} from '../security/sessions';

/** The sessions of one request: read from their cookies when first asked for, opened and closed through it. */
export class RequestSessions {
  private readonly loaded = new Map<SessionKind, Promise<Session | null>>();
  private readonly https: boolean;
  /** The request's cookies, parsed when a session is first asked for (most requests carry none). */
  private cookies: Record<string, string | undefined> | undefined;

  constructor(
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
    private readonly store: SessionStore,
    private readonly settings: Settings,
    private readonly now: () => Date,
  ) {
    this.https = request.protocol === 'https';
  }

  private token(kind: SessionKind): string | undefined {
    if (!this.cookies) {
      const header = this.request.headers.cookie;
      this.cookies = header ? this.request.server.parseCookie(header) : {};
    }
    return this.cookies[cookieName(kind, this.https)] || undefined;
  }

  /** Whether the request carries a cookie of this kind at all (or a session of it was opened): no lookup. */
  hasToken(kind: SessionKind): boolean {
    return this.loaded.has(kind) || this.token(kind) !== undefined;
  }

  private setCookie(kind: SessionKind, token: string): void {
    this.reply.setCookie(cookieName(kind, this.https), token, {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: this.https,
      maxAge: cookieMaxAge(kind, this.settings),
    });
  }

  private clearCookie(kind: SessionKind): void {
    this.reply.clearCookie(cookieName(kind, this.https), {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: this.https,
    });
  }

  get(kind: SessionKind): Promise<Session | null> {
    let found = this.loaded.get(kind);
    if (!found) {
      found = this.load(kind);
      this.loaded.set(kind, found);
    }
    return found;
  }

  private async load(kind: SessionKind): Promise<Session | null> {
    const token = this.token(kind);
    if (!token) return null;
    const found = await this.store.find(kind, token, this.now().getTime());
    if (!found) {
      this.clearCookie(kind);
      return null;
    }
    // A customer session lives as long as it is used: its cookie's expiry moves with it.
    if (found.touched && kind === 'customer') this.setCookie(kind, token);
    return found.session;
  }

  async open(kind: SessionKind, subject: string, account = ''): Promise<Session> {
    const session = await this.store.create(kind, subject, account, this.now().getTime(), this.token(kind));
    this.setCookie(kind, session.token);
    this.loaded.set(kind, Promise.resolve(session));
    return session;
  }

  async close(kind?: SessionKind): Promise<void> {
    for (const k of kind ? [kind] : SESSION_KINDS) {
      const token = this.token(k);
      const current = await this.loaded.get(k);
      if (token) await this.store.delete(token);
      if (current && current.token !== token) await this.store.delete(current.token);
      if (token || current) this.clearCookie(k);
      this.loaded.set(k, Promise.resolve(null));
    }
  }
}
