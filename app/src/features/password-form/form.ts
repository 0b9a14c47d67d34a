import { reactive } from 'vue';
import { createMsg } from '../../common/msg';
import { isWord, textOf, type Reply } from '../../common/request';
import type { PageContext } from '../../runtime/page';
import { STORAGE_KEYS } from '../../store';

/** The word the backend answers when it has changed the password; anything else is its reason. */
export const PASSWORD_CHANGED = 'pd_success';

export interface PasswordFields {
  password: string;
  passwordd: string;
}

/**
 * The password change both the staff's and the supplier's screens are: the old and the new password, and what
 * the answer does. A screen adds its account row, what it sends and where it goes after a change.
 */
export function passwordForm<E extends object>(ctx: PageContext, extra: E) {
  const { local, platform } = ctx;
  const msg = createMsg(platform.ui);
  const fields: PasswordFields = { password: '', passwordd: '' };
  // Texts only, so the reactive proxy has the shape it was made of.
  const data = reactive({ ...fields, ...extra }) as PasswordFields & E;

  /**
   * Sends the change; on success the stored customer record goes (its stored password is the old one) and
   * `changed` runs.
   */
  async function confirm(request: () => Promise<Reply | null>, changed: () => void) {
    const reply = await request();
    if (reply === null) return;
    if (isWord(reply, PASSWORD_CHANGED)) {
      void local.remove(STORAGE_KEYS.userinfo);
      changed();
      return;
    }
    // A refusal is shown as the backend's text without the success tick, so it cannot pass for a success.
    msg(textOf(reply));
  }

  const handlers = {
    inputOld(value: string) {
      data.password = value;
    },
    inputNew(value: string) {
      data.passwordd = value;
    },
  };

  return { data, msg, confirm, handlers };
}
