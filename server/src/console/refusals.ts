// A refused input in the clerk's words: the field's label and what is wrong with it, never the validator's text
// ("body/yhj_selling_price must match pattern …").

const LABELS: Record<string, string> = {
  name: '名称',
  barcode: '条码',
  parent_barcode: '内码',
  spec: '规格',
  unit: '单位',
  category: '分类',
  categoryId: '分类',
  supplier: '供应商',
  zb_cost_price: '总部进价',
  yhj_cost_price: '门店进价',
  cost_price: '其他进价',
  yhj_selling_price: '零售价',
  hy_price: '会员价',
  price: '价格',
  offerPrice: '优惠价',
  pack_quantity: '包装数量',
  is_enable: '上架',
  shopId: '门店编号',
  shopName: '门店名称',
  siteId: '站点',
  roleName: '账号',
  password: '密码',
  phone: '手机号',
  area: '区域',
  address: '地址',
  latitude: '纬度',
  longitude: '经度',
  group: '分组',
  fullName: '全称',
  amount: '金额',
  count: '数量',
  quantity: '数量',
  kind: '类目',
  remark: '备注',
  remarks: '备注',
  reason: '原因',
  title: '标题',
  workname: '企业名称',
  duties: '岗位职责',
  place: '工作地点',
  pay: '岗位薪资',
  hours: '工作时间',
  contact: '联系方式',
  url: '链接',
  version: '版本号',
  date: '日期',
  day: '日期',
  from: '开始日期',
  to: '结束日期',
  q: '搜索内容',
  page: '页码',
  size: '每页条数',
  base64: '文件',
  active: '启用',
  mayPassGate: '通过权限',
  isGoods: '可录资料',
  listed: '上架',
  sortOrder: '排序',
  added: '新增',
  updated: '更新',
  ids: '顺序',
  shop: '门店',
  balance: '余额',
  bytes: '字节数',
  memberPrice: '会员价',
  consoleRole: '后台角色',
  field: '调整价格',
  mode: '方式',
  value: '调整值',
  rounding: '取整',
  at: '执行时间',
  barcodes: '商品数',
};

/** The patterns of amounts: a refusal of one says how an amount is written. */
const AMOUNT_PATTERNS = ['^[0-9]{1,9}(\\.[0-9]{1,2})?$', '^([0-9]{1,9}(\\.[0-9]{1,2})?)?$'];

export interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function labelOf(path: string): string {
  const key = path.split('/').filter(Boolean).pop() ?? '';
  return LABELS[key] ?? (/^\d+$/.test(key) ? '输入' : key || '输入');
}

/** A field's Chinese label (the name itself when it has none). */
export function fieldLabel(key: string): string {
  return LABELS[key] ?? key;
}

/** The first issue, as a clerk's sentence. */
export function refusalText(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return '输入有误';
  if (issue.keyword === 'required') return `请填写${labelOf(String(issue.params.missingProperty ?? ''))}`;
  const label = labelOf(issue.instancePath);
  switch (issue.keyword) {
    case 'minLength':
      return Number(issue.params.limit) <= 1 ? `请填写${label}` : `${label}至少 ${issue.params.limit} 个字`;
    case 'maxLength':
      return `${label}最多 ${issue.params.limit} 个字，请删减后再保存`;
    case 'pattern':
      return AMOUNT_PATTERNS.includes(String(issue.params.pattern))
        ? `${label}须为金额，最多两位小数（如 12.50）`
        : `${label}格式不对`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label}不能小于 ${issue.params.limit}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}不能大于 ${issue.params.limit}`;
    case 'additionalProperties':
      return '输入有误：有多余的项目';
    default:
      return `${label}格式不对`;
  }
}

/** Fields whose text is taken exactly as typed: a password's spaces are part of it. */
const KEPT_AS_TYPED = /password/i;

/**
 * Trims every text of a request's input before it is checked, so that "   " is an empty name (refused as one)
 * rather than a name that passes the length check and is emptied afterwards.
 */
export function trimTexts(value: unknown, key = ''): unknown {
  if (typeof value === 'string') return KEPT_AS_TYPED.test(key) ? value : value.trim();
  if (Array.isArray(value)) return value.map((v) => trimTexts(v, key));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = trimTexts(v, k);
    return out;
  }
  return value;
}
