/*
 * Ties each page and modal name to a function that imports its code, and offers both tables to the
 * navigation as one `SCREENS` value. Nothing is imported until a loader is called, and a repeated
 * call gets the module that is already loaded.
 */
import { type EnvironmentProviders, type Type, makeEnvironmentProviders } from '@angular/core';
import { SCREENS, type ScreenTable } from './nav.service';
import type { ModalName, PageName } from './page-names';

type Loader = () => Promise<Type<unknown>>;

// Every screen is its own lazy chunk; the navigation names them by class name.
// This is the only file that imports pages: the navigation receives the table through `SCREENS`.
export const PAGES = {
  // The paths are written out as literals so that the bundler can find each import and split it
  // off. Each loader then picks the one class out of its module.
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  AccesoDirectoPage: () => import('../pages/pages-acceso-directo/acceso-directo.page').then((m) => m.AccesoDirectoPage),
  ReservarPage: () => import('../pages/reservar/reservar.page').then((m) => m.ReservarPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  HistoricPage: () => import('../pages/historic/historic.page').then((m) => m.HistoricPage),
  CuadranteLiberarPage: () =>
    import('../pages/cuadrante-liberar/cuadrante-liberar.page').then((m) => m.CuadranteLiberarPage),
  ContactarAdmPage: () => import('../pages/contactar-adm/contactar-adm.page').then((m) => m.ContactarAdmPage),
} satisfies Record<PageName, Loader>;

/**
 * `satisfies` makes the compiler reject a missing or misspelled name, so a new entry in
 * `ModalName` needs its loader here.
 */
export const MODALS = {
  ModalGuardarUsuarioPage: () =>
    import('../pages/modal-guardar-usuario/modal-guardar-usuario.page').then((m) => m.ModalGuardarUsuarioPage),
  ModalCerrarSesionPage: () =>
    import('../pages/modal-cerrar-sesion/modal-cerrar-sesion.page').then((m) => m.ModalCerrarSesionPage),
  BookSummaryModalPage: () =>
    import('../pages/book-summary-modal/book-summary-modal.page').then((m) => m.BookSummaryModalPage),
  HelpModalPage: () => import('../pages/help-modal/help-modal.page').then((m) => m.HelpModalPage),
  MapModalPage: () => import('../pages/map-modal/map-modal.page').then((m) => m.MapModalPage),
} satisfies Record<ModalName, Loader>;

/** The page table for the navigation. */
export function providePages(): EnvironmentProviders {
  const table: ScreenTable = { pages: PAGES, modals: MODALS };
  // `SCREENS` has no default, so `NavService` cannot be created unless this is among the
  // providers.
  return makeEnvironmentProviders([{ provide: SCREENS, useValue: table }]);
}
