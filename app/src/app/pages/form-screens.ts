// The form code a start draws only when nobody is logged in: the login screen (a route) and the
// registration form's fields (a deferred block of the registration screen). Both load through
// this one script, so that their shared parts make a few files instead of one per combination.
export { LoginPage } from './auth/login/login.page';
export { AccountFieldsComponent } from './shared/account-fields.component';
export { OtpBlockComponent } from './shared/otp-block.component';
