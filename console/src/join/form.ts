import type { BodyOf } from '../api';
import type { joinApply } from '../../../server/src/console/join';

// The join form's rules on the phone side: which pictures each kind of application asks for, and the checks
// made before sending (the server checks them again).

export type JoinBody = BodyOf<typeof joinApply>;
export type JoinType = JoinBody['type'];
export type PictureKind = JoinBody['pictures'][number]['kind'];

export const TYPES: JoinType[] = ['门店入驻', '供应商入驻', '物流入驻'];

const ALL: { kind: PictureKind; label: string; for: JoinType[] }[] = [
  { kind: 'shop', label: '门头照', for: ['门店入驻', '供应商入驻'] },
  { kind: 'shopN', label: '店内照', for: ['门店入驻', '供应商入驻'] },
  { kind: 'shopCard', label: '营业执照正面照', for: TYPES },
  { kind: 'weis', label: '食品经营许可证正面照', for: ['门店入驻', '供应商入驻'] },
  { kind: 'car', label: '车辆', for: ['物流入驻'] },
  { kind: 'bossCard1', label: '身份证正面', for: TYPES },
  { kind: 'bossCard2', label: '身份证反面', for: TYPES },
];

export function picturesFor(type: JoinType) {
  return ALL.filter((p) => p.for.includes(type));
}

/** The first problem of the form, or null when it may be sent. */
export function problemOf(form: { name: string; phone: string }): string | null {
  if (form.name.trim() === '') return '请填写姓名';
  if ([...form.name.trim()].length > 20) return '姓名不能超过20个字';
  if (!/^1[3-9][0-9]{9}$/.test(form.phone)) return '请填写正确的11位手机号码';
  return null;
}
