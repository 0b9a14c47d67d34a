import { call, queryString, type ReplyOf } from '../../api';
import type { goodsExport, goodsImport, goodsImportPreview } from '../../../../server/src/console/goods';

// The goods file: export in the chosen format; import in two steps, the preview of what the file would do and
// then 确认导入 of the same file, which the server applies whole or not at all.

export type ImportPreview = ReplyOf<typeof goodsImportPreview>;
export type ExportedFile = ReplyOf<typeof goodsExport>;

export const KIND_TEXTS: Record<ImportPreview['rows'][number]['kind'], string> = {
  new: '新增',
  update: '更新',
  same: '不变',
};

export function exportGoods(format: 'csv' | 'xlsx'): Promise<ExportedFile> {
  return call<typeof goodsExport>('GET', '/goods/export' + queryString({ format }));
}

export function previewImport(base64: string): Promise<ImportPreview> {
  return call<typeof goodsImportPreview>('POST', '/goods/import/preview', { base64 });
}

export function confirmImport(base64: string): Promise<ReplyOf<typeof goodsImport>> {
  return call<typeof goodsImport>('POST', '/goods/import', { base64 });
}

/** The preview's one-line summary. */
export function summary(p: ImportPreview): string {
  const parts = [`文件编码：${p.encoding}`, `新增 ${p.added} 个`, `更新 ${p.updated} 个`];
  if (p.unchanged) parts.push(`不变 ${p.unchanged} 个`);
  if (p.errors.length) parts.push(`错误 ${p.errors.length + p.moreErrors} 处`);
  return parts.join('，');
}

/** 确认导入 is offered for a file without errors that changes something. */
export function canConfirm(p: ImportPreview | null): boolean {
  return !!p && p.errors.length === 0 && p.added + p.updated > 0;
}

/** A cell of the preview: marked when the import changes it. */
export function cellOf(row: ImportPreview['rows'][number], key: string): { text: string; changed: boolean } {
  return { text: row.values[key] ?? '', changed: row.kind === 'update' && row.changed.includes(key) };
}
