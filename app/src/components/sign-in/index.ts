import SignInForm from './SignInForm.vue';
import SignInRow from './SignInRow.vue';

/** The sign-in screens' form: the frame with greeting, "登录" and "马上注册", and its labelled rows. */
export { SignInForm, SignInRow };
