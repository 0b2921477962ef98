import { Routes } from '@angular/router';

// Matched in order; there is no catch-all route. Every screen is loaded on first visit (and
// preloaded in the background right after start-up).
export const routes: Routes = [
  { path: '', redirectTo: 'register', pathMatch: 'full' },
  { path: 'folder/:id', loadComponent: () => import('./folder/folder.page').then((m) => m.FolderPage) },
];
