import { ref } from 'vue';
import { call, whenSignedOut, type ReplyOf } from './api';
import type { signIn, signOut, whoAmI } from '../../server/src/console/session';

/** The signed-in account and the pages its role may use, null before the sign-in (or once it has ended). */
export const me = ref<ReplyOf<typeof whoAmI> | null>(null);
export const checked = ref(false);

whenSignedOut(() => (me.value = null));

export async function loadSession(): Promise<void> {
  try {
    me.value = await call<typeof whoAmI>('GET', '/session');
  } catch {
    // Every failure counts as signed out, a network error included.
    me.value = null;
  } finally {
    checked.value = true;
  }
}

export async function signInAs(roleName: string, password: string): Promise<void> {
  me.value = await call<typeof signIn>('POST', '/session', { roleName, password });
}

export async function signOutNow(): Promise<void> {
  // The account is cleared even when this request fails.
  await call<typeof signOut>('DELETE', '/session').catch(() => undefined);
  me.value = null;
}
