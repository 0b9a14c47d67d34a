/*
 * Compares signing, decryption and percent-encoding code with results obtained independently of
 * it. One RSA key pair is made at load time: the code under test gets the key object, openssl gets
 * the same key as a PEM file, and the two signatures must be equal as base64 text. The tests that
 * run openssl, and the decryption test grouped with them, are skipped where the command is not
 * installed; the encoding table runs everywhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { createCipheriv, generateKeyPairSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import {
  authorization,
  decryptResource,
  parseAuthorization,
  paySign,
} from '../../src/payments/wechatpay/sign';
import { percentEncode, rpcSignature } from '../../src/sms/aliyun';

/*
 * The signatures against the providers' own recipes, computed the way their documentation shows it with the
 * openssl command line, so that the adapters and the local test servers cannot agree on a mistake.
 */

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yhj-sign-'));
const keyFile = path.join(dir, 'apiclient_key.pem');
// openssl takes the signing key as a file path, so the private key has to be on disk before
// opensslSign is first called.
fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * RSA signatures with PKCS #1 v1.5 padding, openssl's default here, are deterministic: the same
 * key and message give the same bytes, which is why the tests can compare for equality instead of
 * verifying.
 */
const opensslSign = (message: string) =>
  execFileSync('openssl', ['dgst', '-sha256', '-sign', keyFile], { input: message }).toString('base64');

describe.skipIf(!hasOpenssl)(
  'WeChat Pay v3 signatures, as its documentation computes them with openssl',
  () => {
    it("signs the JSAPI package's four lines with the merchant key", () => {
      const members = [
        'wx8888888888888888',
        '1414561699',
        '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
        'prepay_id=wx2014',
      ];
      // The last member gets its newline too. Joining with '\n' alone would leave it out and sign
      // a different message.
      const expected = opensslSign(members.map((m) => m + '\n').join(''));
      expect(paySign(privateKey, members[0], members[1], members[2], members[3])).toBe(expected);
    });

    it('signs a request: method, path with query, time, nonce and body, one per line', () => {
      const body = JSON.stringify({ mchid: '1900000109' });
      const url = '/v3/pay/transactions/out-trade-no/1217752501201407033233368018/close';
      const header = authorization(
        privateKey,
        { mchId: '1900000109', certSerial: 'ABC' },
        'POST',
        url,
        body,
        1554208460,
        'n0nce',
      );
      // The header is parsed back to reach the signature inside it. The timestamp goes in as a
      // number and comes out as text, hence '1554208460' in quotes.
      const parts = parseAuthorization(header)!;
      expect(parts).toMatchObject({
        mchid: '1900000109',
        nonce_str: 'n0nce',
        timestamp: '1554208460',
        serial_no: 'ABC',
      });
      // The signed text must hold exactly the body string that was passed in; serializing the
      // object again with other spacing or member order would change the signature.
      expect(parts.signature).toBe(opensslSign(`POST\n${url}\n1554208460\nn0nce\n${body}\n`));
    });

    it('decrypts a resource sealed as WeChat Pay seals it (tag after the ciphertext), and refuses one altered', () => {
      // AES-256 takes 32 bytes of key, and these 32 ASCII characters give exactly that. The nonce
      // has 12 characters, the usual GCM length.
      const key = '0123456789abcdef0123456789abcdef';
      const nonce = 'fdasflkja484';
      // AES-256-GCM by hand: the ciphertext with its tag appended, as WeChat Pay sends it.
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
      cipher.setAAD(Buffer.from('transaction'));
      // The array is evaluated in order, and that matters: getAuthTag may be called only after
      // final has finished the encryption.
      const sealed = Buffer.concat([
        cipher.update('{"trade_state":"SUCCESS"}'),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
      const resource = {
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: 'transaction',
        nonce,
      };
      expect(decryptResource(key, resource)).toBe('{"trade_state":"SUCCESS"}');
      expect(() => decryptResource(key, { ...resource, associated_data: 'refund' })).toThrow();
      // replace with a string changes only the first '0', so the key keeps its 32 bytes and the
      // failure comes from the tag, not from a wrong key length.
      expect(() => decryptResource(key.replace('0', '1'), resource)).toThrow();
    });
  },
);

describe('Alibaba Cloud RPC signature V1', () => {
  it('percent-encodes per RFC 3986', () => {
    // encodeURIComponent leaves * ! ' ( ) as they are, so those rows fail if it is used alone. The
    // space must be %20, not the + of form encoding, and a Chinese character becomes its three
    // UTF-8 bytes.
    const cases: [string, string][] = [
      ['a-b_c.d~e', 'a-b_c.d~e'],
      [' ', '%20'],
      ['*', '%2A'],
      ["!'()", '%21%27%28%29'],
      ['+/=', '%2B%2F%3D'],
      ['悦', '%E6%82%A6'],
      ['{"code":"1"}', '%7B%22code%22%3A%221%22%7D'],
    ];
    for (const [text, encoded] of cases)
      expect(percentEncode(text), `Failed for case: ${text}`).toBe(encoded);
  });

  it.skipIf(!hasOpenssl)(
    'signs METHOD&%2F&the encoded sorted query with HMAC-SHA1 under the secret and "&"',
    () => {
      // The parameters are deliberately not in alphabetical order, so the expected query below
      // also proves the sorting.
      const params = {
        Version: '2017-05-25',
        Action: 'SendSms',
        AccessKeyId: 'testId',
        SignName: '悦禾集',
        TemplateParam: '{"code":"1"}',
      };
      const { query, signature } = rpcSignature('POST', params, 'testSecret');
      expect(query).toBe(
        'AccessKeyId=testId&Action=SendSms&SignName=%E6%82%A6%E7%A6%BE%E9%9B%86&TemplateParam=%7B%22code%22%3A%221%22%7D&Version=2017-05-25',
      );
      // The query is encoded a second time as a whole: its '=' becomes %3D, its '&' becomes %26,
      // and an existing %E6 becomes %25E6.
      const toSign = `POST&%2F&${percentEncode(query)}`;
      // The HMAC key is the secret followed by '&'. With -binary openssl prints the raw digest,
      // which is what gets base64-encoded; its default output is hex text.
      const expected = execFileSync('openssl', ['dgst', '-sha1', '-hmac', 'testSecret&', '-binary'], {
        input: toSign,
      }).toString('base64');
      expect(signature).toBe(expected);
    },
  );
});
