// The screens a start can open first: the registration screen (the start of a new install), the
// login screen and the dashboard (where a logged-in user lands). They are loaded as one script,
// so that a start on a slow network waits for a few files instead of one per part of each screen.
export { LoginPage } from './auth/login/login.page';
export { RegisterPage } from './auth/register/register.page';
export { DashboardPage } from './dashboard/dashboard.page';
