import { codes } from '@yhj/protocol';
import type { AppConfig } from '../../common/config';
import { listMember } from '../../common/request';
import type { ScreenApi } from '../../common/request';
import { STORAGE_KEYS, type AppStore, type UserInfo } from '../../store';
import type { LocalRecords } from '../../store/local';

// The backend keeps a customer's session (an HttpOnly cookie the app cannot read) for weeks, renewed on use,
// while `hasLogin` lives only as long as one run of the app. At a start the app asks "101" as the stored
// customer: the backend answers only inside that customer's session, so an answer naming the bound phone means
// the session is still there and the customer is signed in without seeing the sign-in again.

export interface ResumeDeps {
  store: AppStore;
  local: LocalRecords;
  api: ScreenApi;
  config: Pick<AppConfig, 'guestOpenId'>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The stored customer worth asking about: one with its own openid and a bound phone. */
export function resumableCustomer(stored: unknown, guestOpenId: string): UserInfo | null {
  if (!isRecord(stored) || stored.isphone !== '2' || !isRecord(stored.wx)) return null;
  const openId = stored.wx.openId;
  if (typeof openId !== 'string' || openId === '' || openId === guestOpenId) return null;
  return stored as unknown as UserInfo;
}

/** The stored customers whose session the backend no longer has, per run: not asked about again. */
const ended = new WeakMap<AppStore, string>();
/** The question on its way, per run: screens shown meanwhile wait for the same answer. */
const asking = new WeakMap<AppStore, Promise<boolean>>();

async function resume({ store, local, api, config }: ResumeDeps): Promise<boolean> {
  const user = resumableCustomer(await local.read<unknown>(STORAGE_KEYS.userinfo), config.guestOpenId);
  if (!user || ended.get(store) === user.wx.openId) return false;
  // Name and picture empty: the backend keeps the ones it has instead of taking them as changed.
  const reply = await api.call(codes.customerByWechat, { name: '', img: '', openid: user.wx.openId });
  // No answer (no network): the next screen that waits asks again.
  if (!reply) return false;
  if (store.hasLogin) return true;
  const info = listMember<{ phone?: unknown; points?: unknown }>(reply, 'info');
  if (!info || info.length !== 1) {
    ended.set(store, user.wx.openId);
    return false;
  }
  const [customer] = info;
  void store.set_userinfo({
    ...store.userinfo,
    ...user,
    phone: String(customer.phone ?? user.phone),
    points: String(customer.points ?? user.points),
  });
  store.login(true);
  return true;
}

/**
 * Whether the customer is signed in, after asking the backend whether the stored customer's session is still
 * open: once per run for a session that has ended, again after a question that got no answer.
 */
export function resumeCustomerSession(deps: ResumeDeps): Promise<boolean> {
  const { store } = deps;
  if (store.hasLogin) return Promise.resolve(true);
  let pending = asking.get(store);
  if (!pending) {
    pending = resume(deps)
      .catch((e: unknown) => {
        console.warn('[session] customer session not resumed', e);
        return false;
      })
      .finally(() => asking.delete(store));
    asking.set(store, pending);
  }
  return pending;
}
