/** The path of the password page that reminder and invitation links open, under PUBLIC_URL. */
export const RESET_PATH = 'Usuarios/RestablecerClave';
