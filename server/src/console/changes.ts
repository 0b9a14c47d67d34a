import { fieldLabel } from './refusals';

// What the console's record keeps of a change: the values before and after, so that 操作记录 shows each changed
// field as "before → after" under its Chinese label. Older records (and additions) hold the new values alone.

export interface Change {
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

export function changeOf(before: Record<string, unknown>, after: Record<string, unknown>): Change {
  return { before, after };
}

export interface FieldChange {
  label: string;
  before: string;
  after: string;
}

/** Fields kept out of what the record shows (a file's bytes, a picture). */
const HIDDEN = new Set(['base64']);

function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The fields of a record's detail (its JSON text): those that changed, or every value when no "before" is kept. */
export function fieldChanges(detail: string): FieldChange[] {
  let value: unknown;
  try {
    value = JSON.parse(detail);
  } catch {
    return detail ? [{ label: '内容', before: '', after: detail }] : [];
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return value === null ? [] : [{ label: '内容', before: '', after: shown(value) }];
  }
  const record = value as Record<string, unknown>;
  if (
    record.before &&
    record.after &&
    typeof record.before === 'object' &&
    typeof record.after === 'object'
  ) {
    const before = record.before as Record<string, unknown>;
    const after = record.after as Record<string, unknown>;
    return Object.keys(after)
      .filter((k) => !HIDDEN.has(k) && shown(before[k]) !== shown(after[k]))
      .map((k) => ({ label: fieldLabel(k), before: shown(before[k]), after: shown(after[k]) }));
  }
  return Object.entries(record)
    .filter(([k]) => !HIDDEN.has(k))
    .map(([k, v]) => ({ label: fieldLabel(k), before: '', after: shown(v) }));
}

/** One line of text for an export: "名称：旧 → 新；上架：是". */
export function changesText(changes: readonly FieldChange[]): string {
  return changes
    .map((c) =>
      c.before !== '' || c.after === '' ? `${c.label}：${c.before} → ${c.after}` : `${c.label}：${c.after}`,
    )
    .join('；');
}
