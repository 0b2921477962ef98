import { Routes } from '@angular/router';

// Matched in order; there is no catch-all route. Every screen is loaded on first visit (and
// preloaded in the background right after start-up): the two every start opens first from one
// script (pages/start-screens.ts), the login screen with the registration form's fields from a
// second (pages/form-screens.ts: only a start with nobody logged in draws them), the others
// from a third (pages/other-screens.ts).
export const routes: Routes = [
  { path: '', redirectTo: 'register', pathMatch: 'full' },
  { path: 'folder/:id', loadComponent: () => import('./folder/folder.page').then((m) => m.FolderPage) },
  { path: 'login', loadComponent: () => import('./pages/form-screens').then((m) => m.LoginPage) },
  { path: 'register', loadComponent: () => import('./pages/start-screens').then((m) => m.RegisterPage) },
  { path: 'dashboard', loadComponent: () => import('./pages/start-screens').then((m) => m.DashboardPage) },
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
