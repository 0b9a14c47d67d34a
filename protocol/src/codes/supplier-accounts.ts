import { declareCode } from '../declare';

// Supplier accounts: the sign-in list, the sign-in check that opens the supplier session, the supplier's
// password change and the profile of the supplier centre.

/** The longest password the sign-in and password rows take. */
const PASSWORD_MAX = 60;

/** A supplier as the sign-in list names it. */
export interface SupplierEntry {
  id: string;
  name: string;
  site: string;
  phone: string;
}

/** "1a": the active suppliers, for the sign-in screen to find the supplier's id by the typed phone number. */
export const supplierSignInList = declareCode<{ supplier: SupplierEntry[] }>()({
  code: '1a',
  method: 'GET',
  params: [],
});

/** "2b": the supplier's sign-in; "success" opens the supplier session, any other text says why not. */
export const supplierSignIn = declareCode<never>()({
  code: '2b',
  method: 'POST',
  params: [
    { name: 'id', kind: 'text', max: 20 },
    { name: 'nameer', kind: 'text', max: PASSWORD_MAX, secret: true },
  ],
});

/**
 * "2ba": the supplier's password change, proven by the old password (`password`) of the account named by phone
 * number or name (`rolename`); answers a text.
 */
export const supplierChangePassword = declareCode<never>()({
  code: '2ba',
  method: 'POST',
  params: [
    { name: 'rolename', kind: 'text', max: 100 },
    { name: 'password', kind: 'text', max: PASSWORD_MAX, secret: true },
    { name: 'passwordd', kind: 'text', max: PASSWORD_MAX, secret: true },
  ],
});

/** The signed-in supplier as the supplier centre shows it. */
export interface SupplierProfile {
  id: string;
  /** The supplier's full name. */
  name: string;
  phone: string;
  /** The picture's complete address. */
  img: string;
}

/** "130": the session's supplier, named by its phone number. */
export const supplierProfile = declareCode<{ supplier: SupplierProfile[] }>()({
  code: '130',
  method: 'GET',
  params: [{ name: 'phone', kind: 'text', max: 20 }],
});
