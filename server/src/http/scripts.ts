import type { ScriptDef } from '../registry/types';
import { accountScripts } from '../codes/accounts';
import { customerScripts } from '../codes/customers';
import { paymentScripts } from '../codes/payment-scripts';

/**
 * The scripts beside uni.php, each declared once with `defineScript` in the module of its domain (the SMS code
 * `mob.php`, the WeChat exchange `weix/weixin.php`, the payment `weix/fb.php`, the sign-out `signout.php`) and
 * listed here; the server registers every one at its path with the same checks as a request code.
 */
export const allScripts: ScriptDef[] = [...accountScripts, ...customerScripts, ...paymentScripts];
