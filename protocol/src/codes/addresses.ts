import { declareCode } from '../declare';
import { openid } from './params';

// The customer's delivery addresses: save one, make one the default, clear a default mark. Each answers
// "success" or why not; the addresses themselves come with the reference data ("3a").

/** "102": saves an address (updates the one named by `aid`, or adds one). */
export const saveAddress = declareCode<never>()({
  code: '102',
  method: 'GET',
  params: [
    openid,
    { name: 'name', kind: 'text', max: 50 },
    { name: 'namee', kind: 'text', max: 200 },
    { name: 'phone', kind: 'text', max: 20 },
    // The default flag (1 or 0), not an address number.
    { name: 'id', kind: 'int' },
    // The address being edited, when the editor edits one.
    { name: 'aid', kind: 'int', optional: true },
  ],
});

/** "102a": makes the customer's address `id` their default. */
export const setDefaultAddress = declareCode<never>()({
  code: '102a',
  method: 'GET',
  params: [openid, { name: 'id', kind: 'int' }],
});

/** "102b": clears the default mark of the caller's address `id`. */
export const clearDefaultAddress = declareCode<never>()({
  code: '102b',
  method: 'GET',
  params: [{ name: 'id', kind: 'int' }],
});
