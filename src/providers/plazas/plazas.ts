import { Injectable, inject, signal } from '@angular/core';
import type { ServerReply } from '../user-service/server-request';
import { UserServiceProvider } from '../user-service/user-service';
import type { Usuario } from '../user-service/usuario';
import type { Planta, Plaza } from './plazas.models';

/** The places service: every request about buildings, floors, places and bookings. */
@Injectable({ providedIn: 'root' })
export class PlazasProvider {
  private readonly users = inject(UserServiceProvider);

  /**
   * The floors of the building of the user's booked place, stored by the login alone. Screens hand
   * their own floors on in navigation parameters, so a late reply of one cannot change another's.
   */
  readonly plazaPlantas = signal<Planta[]>([]);

  getEdificios(idEmpresa: string): ServerReply {
    return this.users.send('GET', '/Places/GetBuildingsByCompany', [['idCompany', idEmpresa]]);
  }

  /** `idEmpresa` is a company id or a vehicle-type id; the server selects by either. */
  getPlantas(idEmpresa: string, idEdificio: string): ServerReply {
    return this.users.send('GET', '/Places/GetFloors', [
      ['idEmpresa', idEmpresa],
      ['idEdificio', idEdificio],
    ]);
  }

  getPlazasAssign(user: Pick<Usuario, 'Id'>): ServerReply {
    return this.users.send('POST', '/Places/GetPlazasAssign', undefined, { parameters: { idUser: user.Id } });
  }

  getPlazasLibresByFechasTotal(tipoParking: string, fechas: string): ServerReply {
    return this.users.send('GET', '/Places/GetFreePlacesByDates', [
      ['parkingType', tipoParking],
      ['dates', fechas],
    ]);
  }

  /** Takes the vehicle type first; the address names the floor first. */
  getPlazasByFechas(tipoParking: string, idPlanta: string, fechas: string): ServerReply {
    return this.users.send('GET', '/Places/GetPlacesByFloorTypeDates', [
      ['floorId', idPlanta],
      ['parkingType', tipoParking],
      ['dates', fechas],
    ]);
  }

  getEndDayHour(): ServerReply {
    return this.users.send('GET', '/Places/GetEndDayHour');
  }

  setAssignPlazaMasiva(
    plaza: Pick<Plaza, 'Id'>,
    user: Pick<Usuario, 'Id'>,
    tipoParking: string,
    matricula: string,
    fechas: string,
  ): ServerReply {
    return this.users.send('POST', '/Places/AssignPlazaMasiva', undefined, {
      parameters: {
        idUser: user.Id,
        idPlace: plaza.Id,
        TipoParking: tipoParking,
        Matricula: matricula,
        Fechas: fechas,
      },
    });
  }

  /** `reserva`: the ids of the booked hours to release, joined by "," without spaces. */
  liberarPlaza(reserva: string): ServerReply {
    return this.users.send('POST', '/Places/LiberarPlaza', undefined, { parameters: { idReservas: reserva } });
  }

  /** Releases the user's bookings of one place on one whole day (`fecha`: "5/1/2021"). */
  /** Only where the server offers check-in; `codigo` is the place's scanned code when it asks for one. */
  checkIn(idUsuario: string, idPlaza: string, codigo: string | null): ServerReply {
    return this.users.send('POST', '/Places/CheckIn', undefined, {
      parameters: { idUser: idUsuario, IdPlaza: idPlaza, ...(codigo === null ? {} : { Codigo: codigo }) },
    });
  }

  liberarPlazaByFecha(fecha: string, idPlaza: string, idUsuario: string): ServerReply {
    return this.users.send('POST', '/Places/LiberarPlazaByFecha', undefined, {
      parameters: { Fecha: fecha, IdPlaza: idPlaza, IdUser: idUsuario },
    });
  }
}
