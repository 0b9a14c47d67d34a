import { NEW_ORDERS, orderScreen } from '../../../features/supplier-orders/orders';

/** New orders: what the chain ordered from the signed-in supplier, waiting for shipment ("146", "147"). */
export default orderScreen(NEW_ORDERS);
