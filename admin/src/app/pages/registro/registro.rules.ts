const ACTIONS: Readonly<Record<string, string>> = {
  'admin.crear': 'Alta de administrador',
  'admin.desactivar': 'Baja de administrador',
  'admin.clave': 'Contraseña de administrador',
  'admin.entrar': 'Entrada en la consola',
  'admin.salir': 'Salida de la consola',
  'usuario.crear': 'Alta de usuario',
  'usuario.editar': 'Cambio de usuario',
  'usuario.desactivar': 'Usuario desactivado',
  'usuario.activar': 'Usuario activado',
  'usuario.invitar': 'Invitación',
  'usuario.csv': 'Importación CSV',
  'edificio.editar': 'Cambio de edificio',
  'plaza.fuera-de-servicio': 'Plaza fuera de servicio',
  'plaza.en-servicio': 'Plaza en servicio',
  'reserva.anular': 'Reserva anulada',
  'importar.actualizar': 'Importación de la organización',
  'espera.ofrecer': 'Plaza apartada para una espera',
  'espera.caducar': 'Plaza apartada no reservada',
  'plaza.titular': 'Titular de plaza asignada',
};

/** The Spanish name of an audit action; an action this console does not know yet shows its code. */
export function actionName(accion: string): string {
  return ACTIONS[accion] ?? accion;
}

export function originName(origen: string): string {
  if (origen === 'cli') return 'Línea de órdenes';
  if (origen === 'consola') return 'Consola';
  if (origen === 'servidor') return 'Servidor';
  return origen;
}
