import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { SmsProvider } from '../sms/provider';
import { need } from './errors';
import { TEXTS as APPROVAL_TEXTS } from './join-approval';

// Rejecting an application to join the chain: it leaves the waiting list with the reason, which the applicant
// reads in an SMS sent once the transaction has committed (a rolled-back rejection tells nobody anything).

export const REJECT_REASON_MAX = 100;

export const TEXTS = {
  notPending: APPROVAL_TEXTS.notPending,
  reasonMissing: '请填写驳回原因',
  reasonTooLong: `驳回原因最多 ${REJECT_REASON_MAX} 个字`,
  sms: (type: string, reason: string) => `【悦禾集】很抱歉，您的${type}申请未通过。原因：${reason}`,
} as const;

export interface JoinRejection {
  type: string;
  phone: string;
  notify(sms: SmsProvider): Promise<void>;
}

export async function rejectJoinApplication(
  trx: Kysely<DB>,
  input: { applicationId: number; reason: string; at: string },
): Promise<JoinRejection> {
  const reason = input.reason.trim();
  need(reason !== '', TEXTS.reasonMissing);
  need(reason.length <= REJECT_REASON_MAX, TEXTS.reasonTooLong);
  const row = await trx
    .updateTable('join_applications')
    .set({ status: 'rejected', reject_reason: reason, reviewed_at: input.at })
    .where('id', '=', input.applicationId)
    // Two reviewers at once: only the first still finds it waiting.
    .where('status', '=', 'new')
    .returning(['type', 'phone'])
    .executeTakeFirst();
  need(row, TEXTS.notPending);
  return {
    type: row.type,
    phone: row.phone,
    notify: (sms) => sms.send(row.phone, TEXTS.sms(row.type, reason)),
  };
}
