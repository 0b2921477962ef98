// The form code a start draws only when nobody is logged in: the login screen (a route) and the
// registration screen's form (a deferred block of the registration screen). Both load through
// this one script, so that their shared parts make a few files instead of one per combination,
// and the start screens' script, which the dashboard shares, holds none of Angular's forms.
export { LoginPage } from './auth/login/login.page';
export { RegisterFormComponent } from './auth/register/register-form.component';
