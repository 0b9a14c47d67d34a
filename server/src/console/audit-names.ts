/** How 操作记录 names each kind of change. */
export const ACTION_NAMES: Record<string, string> = {
  'goods.edit': '编辑商品',
  'goods.listing': '门店上下架',
  'goods.picture': '更换商品图片',
  'goods.import': '导入商品',
  'shop.create': '新增门店',
  'shop.edit': '编辑门店',
  'staff.create': '新增账号',
  'staff.gate': '修改权限',
  'staff.active': '停用/启用账号',
  'staff.password': '重置账号密码',
  'supplier.create': '新增供应商',
  'supplier.edit': '编辑供应商',
  'supplier.password': '重置供应商密码',
  'banner.add': '新增首页图片',
  'banner.delete': '删除首页图片',
  'poster.add': '新增轮播图',
  'poster.delete': '删除轮播图',
  'poster.order': '轮播图排序',
  'featured.add': '新增推荐商品',
  'featured.delete': '删除推荐商品',
  'job.create': '新增职位',
  'job.edit': '编辑职位',
  'info.add': '新增信息条目',
  'info.delete': '删除信息条目',
  'version.set': '发布版本',
  'review.approve': '审核通过',
  'review.reject': '审核驳回',
  'join.approve': '入驻审核通过',
  'join.reject': '入驻申请驳回',
  'withdrawal.approve': '提现通过',
  'withdrawal.reject': '提现驳回',
  'money.entry': '记录收支',
};

/**
 * The Chinese name of a kind, or the kind itself when the table has none: 'job.edit' gives 编辑职位,
 * while a kind such as 'x.y' without an entry comes back as 'x.y'. A new kind needs an entry above
 * both to be named and to be offered by the filter.
 */
export function actionName(action: string): string {
  return ACTION_NAMES[action] ?? action;
}
