import { Routes } from '@angular/router';

// Matched in order; there is no catch-all route. Every screen is loaded on first visit (and
// preloaded in the background right after start-up).
export const routes: Routes = [
  { path: '', redirectTo: 'register', pathMatch: 'full' },
  { path: 'folder/:id', loadComponent: () => import('./folder/folder.page').then((m) => m.FolderPage) },
  { path: 'login', loadComponent: () => import('./pages/auth/login/login.page').then((m) => m.LoginPage) },
  { path: 'register', loadComponent: () => import('./pages/auth/register/register.page').then((m) => m.RegisterPage) },
  { path: 'dashboard', loadComponent: () => import('./pages/dashboard/dashboard.page').then((m) => m.DashboardPage) },
  { path: 'hirein', loadComponent: () => import('./pages/hirein/hirein.page').then((m) => m.HireinPage) },
  { path: 'hireout', loadComponent: () => import('./pages/hireout/hireout.page').then((m) => m.HireoutPage) },
  {
    path: 'updateprofile',
    loadComponent: () => import('./pages/updateprofile/updateprofile.page').then((m) => m.UpdateprofilePage),
  },
  {
    path: 'hireoutdetails',
    loadComponent: () => import('./pages/hireoutdetails/hireoutdetails.page').then((m) => m.HireoutdetailsPage),
  },
  {
    path: 'updatehireoutdetails/:id',
    loadComponent: () =>
      import('./pages/updatehireoutdetails/updatehireoutdetails.page').then((m) => m.UpdatehireoutdetailsPage),
  },
  { path: 'mybooking', loadComponent: () => import('./pages/mybooking/mybooking.page').then((m) => m.MybookingPage) },
  {
    path: 'receviedbooking',
    loadComponent: () => import('./pages/receviedbooking/receviedbooking.page').then((m) => m.ReceviedbookingPage),
  },
  { path: 'disclaimer', loadComponent: () => import('./pages/disclaimer/disclaimer.page').then((m) => m.DisclaimerPage) },
  { path: 'aboutapp', loadComponent: () => import('./pages/aboutapp/aboutapp.page').then((m) => m.AboutappPage) },
  { path: 'updateapp', loadComponent: () => import('./pages/updateapp/updateapp.page').then((m) => m.UpdateappPage) },
];
