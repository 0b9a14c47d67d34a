import { codes } from '@yhj/protocol';
import { passwordForm } from '../../../features/password-form/form';
import { definePage } from '../../../runtime/page';

export { PASSWORD_CHANGED } from '../../../features/password-form/form';

/**
 * Staff password change ("2a"). On success the stored customer record goes and the sign-in opens on top, where
 * the silent check with the old stored password is refused, so the user signs in with the new one.
 */
export default definePage((ctx) => {
  const { api, store, nav } = ctx;
  const form = passwordForm(ctx, { roleName: '' });
  const { data } = form;

  return {
    ...form.handlers,
    data,
    onLoad() {
      data.roleName = store.shopinfo.roleName;
    },
    /** "确认更改". */
    async tapConfirm() {
      await form.confirm(
        () =>
          api.call(codes.changePassword, {
            rolename: store.shopinfo.roleName,
            shopid: store.shopinfo.shopID,
            password: data.password,
            passwordd: data.passwordd,
          }),
        () => nav.navigateTo('pages/public/login'),
      );
    },
  };
});
