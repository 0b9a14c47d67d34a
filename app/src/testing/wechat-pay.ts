/** A signed payment package as "weix/fb.php" answers it, for the tests of the payment sheet and its callers. */
export const SIGNED_PACKAGE = {
  appId: 'wx',
  timeStamp: '1',
  nonceStr: 'n',
  package: 'prepay_id=p',
  signType: 'HMAC-SHA256',
  paySign: 'S',
};
