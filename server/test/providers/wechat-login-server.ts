import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

/*
 * A local auth.code2Session (GET /sns/jscode2session), as the mini program's documentation gives it: the app ID
 * and secret must be the app's, a code (from wx.login on a phone: `issue` here) works once and for five
 * minutes, and errors come as errcode/errmsg in a 200 answer.
 */
export class FakeWechatLogin {
  private readonly codes = new Map<string, { openid: string; used: boolean }>();
  /** The query of every request, for the test that the secret is sent and nothing else leaks. */
  readonly requests: URLSearchParams[] = [];
  private server?: http.Server;
  url = '';

  constructor(
    readonly appId: string,
    readonly secret: string,
  ) {}

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const url = new URL(req.url!, 'http://x');
      this.requests.push(url.searchParams);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          url.pathname === '/sns/jscode2session'
            ? this.exchange(url.searchParams)
            : { errcode: 40066, errmsg: 'invalid url' },
        ),
      );
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** wx.login on the phone of this WeChat user. */
  issue(openid: string): string {
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { openid, used: false });
    return code;
  }

  private exchange(q: URLSearchParams) {
    if (q.get('grant_type') !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
    if (q.get('appid') !== this.appId) return { errcode: 40013, errmsg: 'invalid appid' };
    if (q.get('secret') !== this.secret) return { errcode: 40125, errmsg: 'invalid appsecret' };
    const entry = this.codes.get(q.get('js_code') ?? '');
    if (!entry) return { errcode: 40029, errmsg: 'invalid code' };
    if (entry.used) return { errcode: 40163, errmsg: 'code been used' };
    entry.used = true;
    return { openid: entry.openid, session_key: randomBytes(16).toString('base64') };
  }
}
