import { NEW_RETURNS, orderScreen } from '../../../features/supplier-orders/orders';

/** New return orders: goods going back to the signed-in supplier, waiting to be taken back ("148", "149"). */
export default orderScreen(NEW_RETURNS);
