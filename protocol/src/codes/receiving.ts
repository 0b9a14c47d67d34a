import { declareCode } from '../declare';
import { shopID } from './params';

// 确认收货: the shop confirms what a delivery brought, once.

/**
 * "221": the delivery `sendid` received; `received` lists the lines that brought other than shipped as
 * "line number:quantity" pairs joined by commas ("2:3,5:0"), empty when everything arrived as shipped. Answers
 * "success" or why not.
 */
export const receiveDelivery = declareCode<never>()({
  code: '221',
  method: 'GET',
  params: [shopID, { name: 'sendid', kind: 'text', max: 40 }, { name: 'received', kind: 'text', max: 4000 }],
});
