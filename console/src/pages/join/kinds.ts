/** How the review names each kind of picture of an application. */
export const KIND_NAMES: Record<string, string> = {
  shop: '门头照',
  shopN: '店内照',
  shopCard: '营业执照正面照',
  weis: '食品经营许可证正面照',
  car: '车辆',
  bossCard1: '身份证正面',
  bossCard2: '身份证反面',
  qt: '其他',
};
