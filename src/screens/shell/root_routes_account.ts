// The registration, password and real-name pages of the root stack: one piece, loaded the first
// time one of them opens.
export { ChangePasswordPage } from '../account/change_password_page';
export { ForgotPasswordPage } from '../account/forgot_password_page';
export { RealNameAgreementPage, RealNamePage } from '../account/realname_page';
export { RegisterPage } from '../account/register_page';
