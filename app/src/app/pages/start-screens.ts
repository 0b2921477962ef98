// The screens every start opens first: the registration screen (the start route; a new install
// stays on it) and the dashboard (where a logged-in user lands). They are loaded as one script,
// so that a start on a slow network waits for a few files instead of one per part of each
// screen. The registration form loads with the login screen (pages/form-screens.ts), once the
// start knows that nobody is logged in (a deferred block of the registration screen).
export { RegisterPage } from './auth/register/register.page';
export { DashboardPage } from './dashboard/dashboard.page';
