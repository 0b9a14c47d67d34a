import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, textOf } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';

/** The word "2a" answers when it has changed the password; anything else is the backend's reason. */
export const PASSWORD_CHANGED = 'pd_success';

/**
 * Staff password change ("2a"). On success the stored customer record goes and the sign-in opens on top, where
 * the silent check with the old stored password is refused, so the user signs in with the new one.
 */
export default definePage((ctx) => {
  const { api, store, local, nav, platform } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({ roleName: '', password: '', passwordd: '' });

  return {
    data,
    onLoad() {
      data.roleName = store.shopinfo.roleName;
    },
    inputOld(value: string) {
      data.password = value;
    },
    inputNew(value: string) {
      data.passwordd = value;
    },
    /** "确认更改". */
    async tapConfirm() {
      const reply = await api.post('2a', {
        rolename: store.shopinfo.roleName,
        shopid: store.shopinfo.shopID,
        password: data.password,
        passwordd: data.passwordd,
      });
      if (reply === null) return;
      if (isWord(reply, PASSWORD_CHANGED)) {
        void local.remove(STORAGE_KEYS.userinfo);
        nav.navigateTo('pages/public/login');
        return;
      }
      // A refusal is shown as the backend's text without the success tick, so it cannot pass for a success.
      msg(textOf(reply));
    },
  };
});
