/*
 * Maps the console's addresses to pages that are loaded on first visit, with 'usuarios' as the
 * landing page for an empty or unknown address. A role that may not open it is moved on by
 * AdminApp.
 */
import type { Routes } from '@angular/router';

/**
 * The paths must agree with sectionPath, or a link falls through to the wildcard, which has to
 * stay last because it matches any address.
 */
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
    path: 'plazas/:idPlanta/codigos',
    title: 'Códigos de plaza · Administración',
    // Reached although 'plazas' comes earlier, since that route has no children to take the
    // remaining segments. AdminApp sees 'plazas' as its first segment.
    loadComponent: () => import('./pages/codigos/codigos.page').then((m) => m.CodigosPage),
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
    path: 'administradores',
    title: 'Administradores · Administración',
    loadComponent: () => import('./pages/administradores/administradores.page').then((m) => m.AdministradoresPage),
  },
  {
    path: 'identidad',
    title: 'Identidad · Administración',
    loadComponent: () => import('./pages/identidad/identidad.page').then((m) => m.IdentidadPage),
  },
  {
    path: 'esperas',
    title: 'Esperas y préstamos · Administración',
    loadComponent: () => import('./pages/esperas/esperas.page').then((m) => m.EsperasPage),
  },
  { path: '**', redirectTo: 'usuarios' },
];
