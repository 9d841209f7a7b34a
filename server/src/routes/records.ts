/*
 * Turns database rows into the objects the routes send, with the field names clients expect. The
 * first four functions only map one row; usuarioRecord also queries for the user's current booking
 * and its place, and serves both the login and the ReservaUsuario route.
 */
import type { Context } from '../context.ts';
import type { EdificioRow } from '../repositories/edificios.ts';
import type { PlantaRow } from '../repositories/plantas.ts';
import type { PlazaRow } from '../repositories/plazas.ts';
import type { ReservaRow } from '../repositories/reservas.ts';
import type { UsuarioRow } from '../repositories/usuarios.ts';
import { isReservado } from '../rules/states.ts';

export function edificioRecord(row: EdificioRow) {
  return { Id: row.id, Nombre: row.nombre, Telefono: row.telefono, Correo: row.correo, IdEmpresa: row.id_empresa };
}

export function plantaRecord(row: PlantaRow) {
  return {
    Id: row.id,
    Numero: row.numero,
    Alto: row.alto,
    Ancho: row.ancho,
    IdEdificio: row.id_edificio,
    Mapa: row.mapa,
  };
}

/**
 * The caller supplies the state, since the row alone does not know about bookings; Ocupada and
 * Reservado both derive from it. IdEmpresa carries the vehicle type id here, not a company, unlike
 * the same field in edificioRecord.
 */
export function plazaRecord(row: PlazaRow, state: number) {
  return {
    Id: row.id,
    Numero: row.numero,
    Ocupada: state,
    PosicionX: row.posicion_x,
    PosicionY: row.posicion_y,
    IdPlanta: row.id_planta,
    IdEmpresa: row.id_vehiculo,
    Reservado: isReservado(state),
  };
}

export function reservaRecord(row: ReservaRow) {
  return {
    Id: row.id,
    FechaReserva: row.hora,
    IdPlaza: row.id_plaza,
    IdUsuario: row.id_usuario,
    Matricula: row.matricula,
  };
}

/**
 * The user record, never with the password hash. The current booking is the
 * one in progress now or else the next one to come.
 */
export async function usuarioRecord(ctx: Context, user: UsuarioRow) {
  // The lookup includes nowHour itself, which is how a booking in progress is found before later
  // ones.
  const current = await ctx.reservas.firstOfUserFrom(user.id, ctx.booking.nowHour());
  // byId joins the floor, which supplies id_edificio for the record. Without a booking IdPlaza is
  // null while idEdificio and idPlanta are empty strings, and hasBooking is false.
  const plaza = current ? await ctx.plazas.byId(current.id_plaza) : null;
  return {
    record: {
      Id: user.id,
      UserName: user.user_name,
      Nombre: user.nombre,
      IdEmpresa: user.id_empresa,
      IdPlaza: plaza ? plaza.id : null,
      idEdificio: plaza ? plaza.id_edificio : '',
      idPlanta: plaza ? plaza.id_planta : '',
      Rol: user.rol,
      Matricula: user.matricula,
      Correo: user.correo,
    },
    hasBooking: plaza !== null,
  };
}
