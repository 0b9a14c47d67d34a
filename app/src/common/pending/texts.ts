/** The fixed texts of the document screens. */
export const SEARCHING = '搜索中';
export const NEED_BARCODE = '请输入条码';
export const EMPTY_LIST = '列表为空';
export const BOOKED = '成功';
export const REFUSED = '失败，请重试';
/** A price or quantity of the list fails the number test: the document is not sent. */
export const NOT_A_NUMBER = '价格或数量不是数字';
export const NO_EXPIRY = '日期为空';
/** A lookup that found no goods for the scanned or typed code. */
export const NOT_FOUND = '未找到该商品';
/** Asked before leaving a document screen whose list has not been sent. */
export const LEAVE_UNSENT = '还有未提交的商品，确定离开？';
