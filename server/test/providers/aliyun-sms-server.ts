import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { rpcSignature } from '../../src/sms/aliyun';

/*
 * A local Alibaba Cloud SendSms (RPC style, signature V1): it checks the common parameters, the signature
 * under the AccessKey secret, that a nonce is not used twice and the time is near; the sign name, the template
 * and that the template's parameters are all there; and answers Code "OK" or one of the documented error codes.
 */
export interface SentSms {
  phone: string;
  template: string;
  params: Record<string, string>;
}

export class FakeAliyunSms {
  readonly sent: SentSms[] = [];
  private readonly nonces = new Set<string>();
  /** Error codes to answer the next requests with, in turn. */
  readonly failNext: string[] = [];
  private server?: http.Server;
  url = '';

  constructor(
    readonly accessKeyId: string,
    readonly secret: string,
    readonly signName: string,
    /** Template codes and the parameters each needs. */
    readonly templates: Record<string, string[]>,
  ) {}

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const params = Object.fromEntries(new URLSearchParams(body));
        const answer = this.answer(req.method ?? '', params);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990', ...answer }));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private answer(
    method: string,
    all: Record<string, string>,
  ): { Code: string; Message: string; BizId?: string } {
    const { Signature, ...params } = all;
    if (params.AccessKeyId !== this.accessKeyId)
      return { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' };
    if (
      params.SignatureMethod !== 'HMAC-SHA1' ||
      params.SignatureVersion !== '1.0' ||
      rpcSignature(method, params, this.secret).signature !== Signature
    ) {
      return {
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature is not matched with our calculation.',
      };
    }
    if (this.nonces.has(params.SignatureNonce))
      return { Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' };
    this.nonces.add(params.SignatureNonce);
    if (Math.abs(Date.parse(params.Timestamp) - Date.now()) > 15 * 60_000) {
      return { Code: 'InvalidTimeStamp.Expired', Message: 'Specified time stamp or date value is expired.' };
    }
    if (params.Action !== 'SendSms' || params.Version !== '2017-05-25')
      return { Code: 'InvalidAction', Message: 'no such action' };
    if (params.SignName !== this.signName)
      return { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法' };
    const needs = this.templates[params.TemplateCode];
    if (!needs) return { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' };
    if (!/^1[3-9]\d{9}$/.test(params.PhoneNumbers ?? ''))
      return { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '手机号码格式错误' };
    let values: Record<string, string>;
    try {
      values = JSON.parse(params.TemplateParam ?? '{}') as Record<string, string>;
    } catch {
      return { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' };
    }
    if (needs.some((n) => !(n in values)))
      return { Code: 'isv.TEMPLATE_MISSING_PARAMETERS', Message: '模板缺少变量' };
    const failure = this.failNext.shift();
    if (failure) return { Code: failure, Message: failure };
    this.sent.push({ phone: params.PhoneNumbers, template: params.TemplateCode, params: values });
    return { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' };
  }
}
