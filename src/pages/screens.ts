// Every screen and modal after the login, in one chunk: the login's own chunk and the first
// download then share far fewer files, which a phone fetches one by one.
export { AccesoDirectoPage } from './pages-acceso-directo/acceso-directo.page';
export { ReservarPage } from './reservar/reservar.page';
export { HomePage } from './home/home.page';
export { HistoricPage } from './historic/historic.page';
export { CuadranteLiberarPage } from './cuadrante-liberar/cuadrante-liberar.page';
export { ContactarAdmPage } from './contactar-adm/contactar-adm.page';
export { ModalGuardarUsuarioPage } from './modal-guardar-usuario/modal-guardar-usuario.page';
export { ModalCerrarSesionPage } from './modal-cerrar-sesion/modal-cerrar-sesion.page';
export { BookSummaryModalPage } from './book-summary-modal/book-summary-modal.page';
export { HelpModalPage } from './help-modal/help-modal.page';
export { MapModalPage } from './map-modal/map-modal.page';
