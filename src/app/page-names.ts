// The names the navigation knows every screen by. Names only: a page imports this file to say
// where it goes without importing the page table, which imports every page.

export type PageName =
  | 'LoginPage'
  | 'AccesoDirectoPage'
  | 'ReservarPage'
  | 'HomePage'
  | 'HistoricPage'
  | 'CuadranteLiberarPage'
  | 'ContactarAdmPage';

export type ModalName =
  | 'ModalGuardarUsuarioPage'
  | 'ModalCerrarSesionPage'
  | 'BookSummaryModalPage'
  | 'HelpModalPage'
  | 'MapModalPage';
