import { codes } from '@yhj/protocol';
import { BACK_AFTER_TOAST_MS } from '../../../common/timing';
import { passwordForm } from '../../../features/password-form/form';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS, type UserInfo } from '../../../store';

export { PASSWORD_CHANGED } from '../../../features/password-form/form';
export const CHANGED = '修改成功';

/**
 * Supplier password change ("2ba"). The rows go out as typed; on success the stored customer record goes and
 * the screen returns to the sign-in, whose stored record still holds the old password.
 */
export default definePage((ctx) => {
  const { api, local, nav, platform } = ctx;
  const form = passwordForm(ctx, { rolename: '' });
  const { data, msg } = form;

  return {
    ...form.handlers,
    data,
    async onLoad() {
      const stored = await local.read<UserInfo>(STORAGE_KEYS.userinfo);
      if (stored && typeof stored === 'object' && stored.name !== undefined && stored.name !== null)
        data.rolename = String(stored.name);
    },
    inputAccount(value: string) {
      data.rolename = value;
    },
    /** "确认更改". */
    async tapConfirm() {
      await form.confirm(
        () =>
          api.call(codes.supplierChangePassword, {
            rolename: data.rolename,
            password: data.password,
            passwordd: data.passwordd,
          }),
        () => {
          msg(CHANGED);
          platform.clock.setTimeout(() => nav.navigateBack(), BACK_AFTER_TOAST_MS);
        },
      );
    },
  };
});
