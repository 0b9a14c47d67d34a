import type { FastifyInstance } from 'fastify';
import type { Services } from '../../http/calls';
import { WECHATPAY_NOTIFY_PATH } from '../../settings';
import { settlePayment } from '../settle';
import { stateOf, type Transaction } from './adapter';
import { merchantKeys, wechatPayLive } from './keys';
import { decryptResource, signedHeaders, verifyPlatform, type EncryptedResource } from './sign';

/*
 * WeChat Pay's notifications: a payment (TRANSACTION.SUCCESS) or a refund (REFUND.*). Believed only once the
 * platform's signature over the body holds and the resource decrypts under the APIv3 key; a paid transaction is
 * then settled as the answer of a query would be. WeChat Pay sends a notification again until it is answered
 * with 2xx, so a failure to record it answers 5xx, and a notification settled before answers 204 again.
 */

interface Notification {
  id?: string;
  event_type?: string;
  resource_type?: string;
  resource?: EncryptedResource;
}

interface RefundResource {
  out_trade_no: string;
  out_refund_no: string;
  refund_status: string;
  mchid?: string;
}

const fail = (message: string) => ({ code: 'FAIL', message });

export async function registerWechatPayNotify(app: FastifyInstance, services: Services): Promise<void> {
  const { settings, database } = services;
  if (!wechatPayLive(settings)) return;
  // Read now, so that a key file missing or of the wrong kind stops the start instead of the first payment.
  merchantKeys(settings);
  await app.register(async (scope) => {
    // The signature covers the body's exact bytes, so the body is kept as it came.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    );
    scope.post(WECHATPAY_NOTIFY_PATH, async (request, reply) => {
      request.callName = WECHATPAY_NOTIFY_PATH;
      const body = typeof request.body === 'string' ? request.body : '';
      const keys = merchantKeys(settings);
      const nowS = Math.floor(services.now().getTime() / 1000);
      const verdict = verifyPlatform(
        keys.platform,
        settings.wechatPay.platformSerial,
        signedHeaders(request.headers),
        body,
        nowS,
      );
      if (verdict !== 'ok') {
        request.log.warn({ verdict }, 'wechatpay notification refused: not signed by the platform');
        return reply.code(401).send(fail('签名错误'));
      }
      let note: Notification;
      let plain: string;
      try {
        note = JSON.parse(body) as Notification;
        plain = decryptResource(keys.apiV3Key, note.resource as EncryptedResource);
      } catch (err) {
        request.log.warn({ err }, 'wechatpay notification refused: not decrypted');
        return reply.code(400).send(fail('解密失败'));
      }
      const event = note.event_type ?? '';
      if (event.startsWith('TRANSACTION.')) {
        const t = JSON.parse(plain) as Transaction;
        if (t.mchid !== settings.wechatPay.mchId) {
          request.log.error({ id: note.id, mchid: t.mchid }, 'wechatpay notification for another merchant');
          return reply.code(400).send(fail('商户号错误'));
        }
        const result = await settlePayment(
          {
            write: database.write.bind(database),
            db: database.db,
            settings,
            now: services.now,
            log: request.log,
          },
          stateOf(t),
        );
        request.log.info({ id: note.id, serial: t.out_trade_no, result }, 'wechatpay notification');
      } else if (event.startsWith('REFUND.')) {
        const r = JSON.parse(plain) as RefundResource;
        // The refund was recorded when WeChat Pay accepted it; one it then closed or found abnormal needs a person.
        const level = r.refund_status === 'SUCCESS' ? 'info' : 'error';
        request.log[level](
          { id: note.id, serial: r.out_trade_no, refund: r.out_refund_no, status: r.refund_status },
          'wechatpay refund notification',
        );
      } else {
        request.log.warn({ id: note.id, event }, 'wechatpay notification of an unknown kind');
      }
      return reply.code(204).send();
    });
  });
}
