import { call, queryString, type ReplyOf } from '../../api';
import type { joinList, joinReject } from '../../../../server/src/console/join-review';

// 入驻申请's list and its rejection: the server pages and filters; a rejection needs a reason, which the applicant
// reads in an SMS.

export type JoinPage = ReplyOf<typeof joinList>;
export type Application = JoinPage['rows'][number];

export const STATUS_TEXTS: Record<string, string> = { new: '待审核', approved: '已通过', rejected: '已驳回' };
export const JOIN_TYPES = ['门店入驻', '供应商入驻', '物流入驻'];

export interface JoinFilter {
  status: '' | 'new' | 'approved' | 'rejected' | 'all';
  type: string;
  q: string;
  page: number;
  size: number;
}

export function loadApplications(f: JoinFilter): Promise<JoinPage> {
  return call<typeof joinList>(
    'GET',
    '/join-applications' +
      queryString({
        all: f.status === 'all' || undefined,
        status: f.status === 'all' || f.status === '' ? undefined : f.status,
        type: f.type,
        q: f.q.trim(),
        page: f.page,
        size: f.size,
      }),
  );
}

export const REJECT_TEXTS = { reasonMissing: '请填写驳回原因' };

/** Rejects with a reason; a reason of spaces is none (the server says so too). */
export async function rejectApplication(id: number, reason: string): Promise<void> {
  if (reason.trim() === '') throw new Error(REJECT_TEXTS.reasonMissing);
  await call<typeof joinReject>('POST', `/join-applications/${id}/reject`, { reason: reason.trim() });
}
