import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, textOf } from '../../../common/request';
import { BACK_AFTER_TOAST_MS } from '../../../common/timing';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS, type UserInfo } from '../../../store';

/** The word "2ba" answers when it has changed the password; anything else is the backend's reason. */
export const PASSWORD_CHANGED = 'pd_success';
export const CHANGED = '修改成功';

/**
 * Supplier password change ("2ba"). The rows go out as typed; on success the stored customer record goes and
 * the screen returns to the sign-in, whose stored record still holds the old password.
 */
export default definePage((ctx) => {
  const { api, local, nav, platform } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({ rolename: '', password: '', passwordd: '' });

  return {
    data,
    async onLoad() {
      const stored = await local.read<UserInfo>(STORAGE_KEYS.userinfo);
      if (stored && typeof stored === 'object' && stored.name !== undefined && stored.name !== null)
        data.rolename = String(stored.name);
    },
    inputAccount(value: string) {
      data.rolename = value;
    },
    inputOld(value: string) {
      data.password = value;
    },
    inputNew(value: string) {
      data.passwordd = value;
    },
    /** "确认更改". */
    async tapConfirm() {
      const reply = await api.post('2ba', {
        rolename: data.rolename,
        password: data.password,
        passwordd: data.passwordd,
      });
      if (reply === null) return;
      if (isWord(reply, PASSWORD_CHANGED)) {
        void local.remove(STORAGE_KEYS.userinfo);
        msg(CHANGED);
        platform.clock.setTimeout(() => nav.navigateBack(), BACK_AFTER_TOAST_MS);
        return;
      }
      // A refusal is shown as the backend's text without the success tick, so it cannot pass for a success.
      msg(textOf(reply));
    },
  };
});
