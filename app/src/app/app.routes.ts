import { Routes } from '@angular/router';

/**
 * The start screens' script, evaluated and handed over in a task after the one that asked for
 * it: a start sets up the shell, then evaluates the script and draws the screen, and on a slow
 * phone each of these is a long task of its own; run together they held the page for twice as
 * long at a time.
 */
function startScreens(): Promise<typeof import('./pages/start-screens')> {
  return new Promise((next) => setTimeout(next)).then(() => import('./pages/start-screens'));
}

// Matched in order; there is no catch-all route. Every screen is loaded on first visit (and
// preloaded in the background right after start-up): the two every start opens first from one
// script (pages/start-screens.ts), the login screen with the registration form from a
// second (pages/form-screens.ts: only a start with nobody logged in draws them), the others
// from a third (pages/other-screens.ts).
export const routes: Routes = [
  { path: '', redirectTo: 'register', pathMatch: 'full' },
  { path: 'folder/:id', loadComponent: () => import('./folder/folder.page').then((m) => m.FolderPage) },
  { path: 'login', loadComponent: () => import('./pages/form-screens').then((m) => m.LoginPage) },
  { path: 'register', loadComponent: () => startScreens().then((m) => m.RegisterPage) },
  { path: 'dashboard', loadComponent: () => startScreens().then((m) => m.DashboardPage) },
  { path: 'hirein', loadComponent: () => import('./pages/other-screens').then((m) => m.HireinPage) },
  { path: 'hireout', loadComponent: () => import('./pages/other-screens').then((m) => m.HireoutPage) },
  {
    path: 'updateprofile',
    loadComponent: () => import('./pages/other-screens').then((m) => m.UpdateprofilePage),
  },
  {
    path: 'hireoutdetails',
    loadComponent: () => import('./pages/other-screens').then((m) => m.HireoutdetailsPage),
  },
  {
    path: 'updatehireoutdetails/:id',
    loadComponent: () =>
      import('./pages/other-screens').then((m) => m.UpdatehireoutdetailsPage),
  },
  { path: 'mybooking', loadComponent: () => import('./pages/other-screens').then((m) => m.MybookingPage) },
  {
    path: 'receviedbooking',
    loadComponent: () => import('./pages/other-screens').then((m) => m.ReceviedbookingPage),
  },
  { path: 'disclaimer', loadComponent: () => import('./pages/other-screens').then((m) => m.DisclaimerPage) },
  { path: 'aboutapp', loadComponent: () => import('./pages/other-screens').then((m) => m.AboutappPage) },
  { path: 'updateapp', loadComponent: () => import('./pages/other-screens').then((m) => m.UpdateappPage) },
];
