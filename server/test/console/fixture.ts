import type { LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../../src/security/password';
import { toTime } from '../../src/db/time';
import type { Engine } from '../../src/db/index';
import { accountCodes } from '../../src/codes/accounts';
import { salesCodes } from '../../src/codes/sales';
import { recruitmentCodes } from '../../src/codes/recruitment';
import { moneyCodes } from '../../src/codes/money';
import { cookieName, SessionStore, type SessionKind } from '../../src/security/sessions';
import { cookieHeader, startTestServer, type TestServer } from '../harness';
import { Client as PhoneClient, HQ, PASSWORD, seedBackoffice, SHOP } from '../backoffice/fixture';

export { HQ, SHOP, PASSWORD };
export const CLERK = '总部管理员';
/** A headquarters account the permission gate refuses. */
export const STOREKEEPER = '仓管';
export const ORIGIN = 'http://localhost:80';

/** The chain of the back-office tests, with a headquarters account that the gate refuses. */
export async function startConsole(engine: Engine) {
  const server = await startTestServer(engine, {
    codes: [...accountCodes, ...salesCodes, ...recruitmentCodes, ...moneyCodes],
  });
  const seeded = await seedBackoffice(server);
  const password_hash = await hashPassword(PASSWORD);
  await server.database.write((db) =>
    db
      .insertInto('staff')
      .values({
        shop_id: HQ,
        role_name: STOREKEEPER,
        password_hash,
        may_pass_gate: 0,
        created_at: toTime(new Date()),
      })
      .execute(),
  );
  return { server, ...seeded };
}

/** A browser on the console's page: keeps its cookies and sends the page's Origin with every write. */
export class ConsoleClient {
  cookie = '';
  constructor(
    readonly server: TestServer,
    readonly origin: string | null = ORIGIN,
  ) {}

  async call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) {
    const headers: Record<string, string> = { cookie: this.cookie, host: 'localhost:80' };
    if (this.origin && method !== 'GET') headers.origin = this.origin;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res: LightMyRequestResponse = await this.server.app.inject({
      method,
      url: '/console/api' + url,
      headers,
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    this.cookie = cookieHeader(res, this.cookie);
    return res;
  }

  signIn(roleName = CLERK, password = PASSWORD) {
    return this.call('POST', '/session', { roleName, password });
  }
}

export async function consoleSignedIn(server: TestServer, roleName = CLERK): Promise<ConsoleClient> {
  const client = new ConsoleClient(server);
  const res = await client.signIn(roleName);
  if (res.statusCode !== 200) throw new Error(`console sign-in of ${roleName} refused: ${res.body}`);
  return client;
}

/** A phone client signed in as shop staff, holding the phone's cookie, trying the console with it. */
export async function phoneStaff(
  server: TestServer,
  shopId: string,
  roleName: string,
): Promise<ConsoleClient> {
  const phone = new PhoneClient(server);
  const res = await phone.signIn(shopId, roleName);
  if (res.body !== 'success') throw new Error(`phone sign-in refused: ${res.body}`);
  const client = new ConsoleClient(server);
  client.cookie = phone.cookie;
  return client;
}

/** A browser holding a session of another kind (a customer's, a phone staff session) and no console session. */
export async function withSession(server: TestServer, kind: SessionKind, subject: string, account = '') {
  const store = new SessionStore(server.database, server.settings);
  const session = await store.create(kind, subject, account, Date.now());
  const client = new ConsoleClient(server);
  client.cookie = `${cookieName(kind, false)}=${session.token}`;
  return client;
}
