import type { ReplyOf } from '../../api';
import type { auditList } from '../../../../server/src/console/audit';

// 操作记录's filter as the query the server reads, and one change as the clerk reads it.

export interface AuditFilter {
  roleName: string;
  action: string;
  target: string;
  /** [from, to] as YYYY-MM-DD, or none. */
  days: [string, string] | null;
}

export function auditQuery(f: AuditFilter): Record<string, string | undefined> {
  return {
    roleName: f.roleName.trim() || undefined,
    action: f.action || undefined,
    target: f.target.trim() || undefined,
    from: f.days?.[0],
    to: f.days?.[1],
  };
}

type Change = ReplyOf<typeof auditList>['rows'][number]['changes'][number];

/** "名称：旧 → 新" for a changed field, "名称：值" for a value recorded alone. */
export function changeText(c: Change): string {
  return c.before !== '' || c.after === ''
    ? `${c.label}：${c.before} → ${c.after}`
    : `${c.label}：${c.after}`;
}
