import type { Routes } from '@angular/router';

import { signedIn } from './session/signed-in.guard';

export const panelRoutes: Routes = [
  { path: 'acceso', title: 'Acceso · Panel de supervisión', loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage) },
  {
    path: 'trabajos/:id',
    title: 'Trabajo · Panel de supervisión',
    canActivate: [signedIn],
    loadComponent: () => import('./jobs/job-detail.page').then((m) => m.JobDetailPage),
  },
  {
    path: 'telefonos',
    title: 'Configurar teléfonos · Panel de supervisión',
    canActivate: [signedIn],
    loadComponent: () => import('./phones/phone-setup.page').then((m) => m.PhoneSetupPage),
  },
  {
    path: 'operarios',
    title: 'Operarios · Panel de supervisión',
    canActivate: [signedIn],
    loadComponent: () => import('./accounts/accounts.page').then((m) => m.AccountsPage),
  },
  {
    path: 'auditoria',
    title: 'Auditoría · Panel de supervisión',
    canActivate: [signedIn],
    loadComponent: () => import('./audit/audit.page').then((m) => m.AuditLogPage),
  },
  {
    path: '',
    pathMatch: 'full',
    title: 'Trabajos · Panel de supervisión',
    canActivate: [signedIn],
    loadComponent: () => import('./jobs/job-list.page').then((m) => m.JobListPage),
  },
  { path: '**', redirectTo: '' },
];
