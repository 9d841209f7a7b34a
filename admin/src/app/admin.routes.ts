import type { Routes } from '@angular/router';

export const adminRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'usuarios' },
  {
    path: 'usuarios',
    title: 'Usuarios · Administración',
    loadComponent: () => import('./pages/usuarios/usuarios.page').then((m) => m.UsuariosPage),
  },
  {
    path: 'plazas',
    title: 'Plazas · Administración',
    loadComponent: () => import('./pages/plazas/plazas.page').then((m) => m.PlazasPage),
  },
  {
    path: 'reservas',
    title: 'Reservas · Administración',
    loadComponent: () => import('./pages/reservas/reservas.page').then((m) => m.ReservasPage),
  },
  {
    path: 'informes',
    title: 'Informes · Administración',
    loadComponent: () => import('./pages/informes/informes.page').then((m) => m.InformesPage),
  },
  {
    path: 'registro',
    title: 'Registro · Administración',
    loadComponent: () => import('./pages/registro/registro.page').then((m) => m.RegistroPage),
  },
  {
    path: 'esperas',
    title: 'Esperas y préstamos · Administración',
    loadComponent: () => import('./pages/esperas/esperas.page').then((m) => m.EsperasPage),
  },
  { path: '**', redirectTo: 'usuarios' },
];
