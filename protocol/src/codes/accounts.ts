import { declareCode, declareScript } from '../declare';

// Staff accounts: the sign-in lists, the sign-in check that opens the staff session, the staff password change,
// the permission gate of the shop centre, and the sign-out of any session.

/** The longest password the sign-in row takes. */
const PASSWORD_MAX = 60;

/** A shop of the sign-in list. */
export interface SignInShop {
  shopID: string;
  shopName: string;
  siteName: string;
  site: string;
  /** "1" when the shop keeps its own goods. */
  is_goods: string;
}

/** A staff account of the sign-in list. */
export interface SignInRole {
  roleID: string;
  roleName: string;
  shopID: string;
}

/** "1": the active shops and their staff accounts, which the sign-in screen matches typed names against. */
export const signInLists = declareCode<{ shop: SignInShop[]; role: SignInRole[] }>()({
  code: '1',
  method: 'GET',
  params: [],
});

/** "2": the staff sign-in; answers "success" (the staff session is open) or why not. */
export const signIn = declareCode<never>()({
  code: '2',
  method: 'POST',
  params: [
    { name: 'namer', kind: 'text', max: 100 },
    { name: 'shopIDr', kind: 'text', max: 64 },
    { name: 'nameer', kind: 'text', max: PASSWORD_MAX, secret: true },
    { name: 'version', kind: 'text', max: 20, optional: true },
  ],
});

/** "2a": the signed-in account's password change; answers "pd_success" or why not. */
export const changePassword = declareCode<never>()({
  code: '2a',
  method: 'POST',
  params: [
    { name: 'rolename', kind: 'text', max: 100 },
    { name: 'shopid', kind: 'text', max: 64 },
    { name: 'password', kind: 'text', max: PASSWORD_MAX, secret: true },
    { name: 'passwordd', kind: 'text', max: PASSWORD_MAX, secret: true },
  ],
});

/** "7": the permission gate of the shop centre; answers "success" or "无权限". */
export const permissionGate = declareCode<never>()({
  code: '7',
  method: 'GET',
  params: [
    { name: 'name', kind: 'text', max: 100 },
    { name: 'namee', kind: 'text', max: PASSWORD_MAX, secret: true },
    { name: 'shopID', kind: 'text', max: 64 },
  ],
});

/** The sessions "signout.php" ends. */
export type SessionKind = 'staff' | 'supplier' | 'customer';

/** "signout.php": ends the caller's session of that kind on the backend; answers "success". */
export const signOut = declareScript<never>()({
  path: 'signout.php',
  method: 'POST',
  params: [{ name: 'kind', kind: 'text', max: 10, pattern: /^(staff|supplier|customer)$/ }],
});
