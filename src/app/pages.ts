import { type EnvironmentProviders, type Type, makeEnvironmentProviders } from '@angular/core';
import { SCREENS, type ScreenTable } from './nav.service';
import type { ModalName, PageName } from './page-names';

type Loader = () => Promise<Type<unknown>>;

// The login is a lazy chunk of its own; every later screen and modal comes in one more
// (`src/pages/screens.ts`). The navigation names them by class name. This is the only file that
// imports pages: the navigation receives the table through `SCREENS`.
export const PAGES = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  AccesoDirectoPage: () => import('../pages/screens').then((m) => m.AccesoDirectoPage),
  ReservarPage: () => import('../pages/screens').then((m) => m.ReservarPage),
  HomePage: () => import('../pages/screens').then((m) => m.HomePage),
  HistoricPage: () => import('../pages/screens').then((m) => m.HistoricPage),
  CuadranteLiberarPage: () => import('../pages/screens').then((m) => m.CuadranteLiberarPage),
  ContactarAdmPage: () => import('../pages/screens').then((m) => m.ContactarAdmPage),
} satisfies Record<PageName, Loader>;

export const MODALS = {
  ModalGuardarUsuarioPage: () => import('../pages/screens').then((m) => m.ModalGuardarUsuarioPage),
  ModalCerrarSesionPage: () => import('../pages/screens').then((m) => m.ModalCerrarSesionPage),
  BookSummaryModalPage: () => import('../pages/screens').then((m) => m.BookSummaryModalPage),
  HelpModalPage: () => import('../pages/screens').then((m) => m.HelpModalPage),
  MapModalPage: () => import('../pages/screens').then((m) => m.MapModalPage),
} satisfies Record<ModalName, Loader>;

/** The page table for the navigation. */
export function providePages(): EnvironmentProviders {
  const table: ScreenTable = { pages: PAGES, modals: MODALS };
  // `SCREENS` has no default, so `NavService` cannot be created unless this is among the
  // providers.
  return makeEnvironmentProviders([{ provide: SCREENS, useValue: table }]);
}
