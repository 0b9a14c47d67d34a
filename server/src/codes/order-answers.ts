// What the mall order codes, the delivery order codes and the payment scripts answer when they refuse or
// succeed: the app shows these texts as they are.

export const SUCCESS = 'success';
export const ORDER_EMPTY = '订单没有商品';
export const ORDER_MALFORMED = '订单格式错误';
export const ORDER_NUMBER_WRONG = '订单号错误';
export const PRICE_CHANGED = '商品价格已变动，请重新下单';
export const TOTAL_WRONG = '订单金额不符';
export const GOODS_UNAVAILABLE = '商品已下架';
export const QUANTITY_WRONG = '商品数量错误';
export const ORDER_UNKNOWN = '订单不存在';
export const NOT_PAID = '订单未支付';
export const ALREADY_PAID = '订单已支付';
export const AMOUNT_WRONG = '支付金额与订单不符';
export const PAY_TYPE_WRONG = '不支持的支付方式';
export const PAYMENT_FAILED = '支付创建失败，请稍后再试';
export const NOT_RECEIVABLE = '订单尚未付款';
export const NOT_COMMENTABLE = '确认收货后才能评论';
export const COMMENT_EMPTY = '请输入评论';
export const QUANTITY_NOT_WHOLE = '商品数量须为不小于 1 的整数';
export const TOTAL_NOT_POSITIVE = '订单金额须大于 0';
export const STOCK_SHORT = '库存不足';
export const OVER_LIMIT = '超出限购数量';
export const PAYMENT_OPEN = '支付进行中，请勿重复支付';
/** 4c's answers when a payment came in for nothing left to pay and was given back. */
export const PAID_TWICE_REFUNDED = '订单已支付，重复的付款已原路退回';
export const SHORT_REFUNDED = '商品库存不足，付款已原路退回';
export const ALREADY_COMMENTED = '已评论';
