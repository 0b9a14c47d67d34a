import { checkDocument, DocumentError, parseDocument } from '@yhj/protocol/document';
import type { ParamSpec } from './types';

/** Longest text a parameter may hold when its declaration names no `max`. */
export const TEXT_MAX = 2000;

/** A request that does not fit the declaration of its code: answered 400 with `message`, nothing done. */
export class BadRequest extends Error {
  override name = 'BadRequest';
}

const INT = /^-?[0-9]+$/;
const DECIMAL = /^-?[0-9]+(?:\.[0-9]+)?$/;
const DATE = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2})$/;
const DECIMAL_MAX = 30;

function checkDate(name: string, raw: string): string {
  const m = DATE.exec(raw);
  if (!m) throw new BadRequest(`参数格式错误: ${name} 应为日期`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) {
    throw new BadRequest(`参数格式错误: ${name} 不是有效日期`);
  }
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

function checkOne(spec: ParamSpec, raw: string): unknown {
  const { name } = spec;
  switch (spec.kind) {
    case 'text': {
      const max = spec.max ?? TEXT_MAX;
      // Characters as the database counts them (code points), not UTF-16 units.
      let length = 0;
      for (const _ of raw) if (++length > max) throw new BadRequest(`参数过长: ${name} 最多 ${max} 字`);
      if (raw.includes('\0')) throw new BadRequest(`参数格式错误: ${name} 含有不允许的字符`);
      if (spec.pattern && !spec.pattern.test(raw)) throw new BadRequest(`参数格式错误: ${name}`);
      return raw;
    }
    case 'int': {
      const n = Number(raw);
      if (!INT.test(raw) || !Number.isSafeInteger(n)) throw new BadRequest(`参数格式错误: ${name} 应为整数`);
      if (spec.max !== undefined && n > spec.max) throw new BadRequest(`参数超出范围: ${name}`);
      return n;
    }
    case 'decimal':
      if (!DECIMAL.test(raw) || raw.length > DECIMAL_MAX)
        throw new BadRequest(`参数格式错误: ${name} 应为数字`);
      return raw;
    case 'date':
      return checkDate(name, raw);
    case 'document':
      try {
        const groups = parseDocument(raw);
        return spec.shape ? checkDocument(groups, spec.shape) : groups;
      } catch (err) {
        if (err instanceof DocumentError) throw new BadRequest(`单据格式错误: ${err.message}`);
        throw err;
      }
  }
}

/**
 * Checks the request's values against the declaration, in its order, and returns what the handler receives.
 * Names the request holds beyond the declaration are ignored; a name given twice is an error, as the code
 * could not tell which value was meant.
 */
export function checkParams(
  specs: readonly ParamSpec[],
  source: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const spec of specs) {
    const value = Object.prototype.hasOwnProperty.call(source, spec.name) ? source[spec.name] : undefined;
    if (Array.isArray(value)) throw new BadRequest(`参数重复: ${spec.name}`);
    if (value !== undefined && typeof value !== 'string') throw new BadRequest(`参数格式错误: ${spec.name}`);
    const missing = value === undefined || (value === '' && spec.kind !== 'text');
    if (missing) {
      if (!spec.optional) throw new BadRequest(`缺少参数: ${spec.name}`);
      out[spec.name] = undefined;
      continue;
    }
    out[spec.name] = checkOne(spec, value);
  }
  return out;
}
