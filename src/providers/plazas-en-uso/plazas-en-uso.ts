/*
 * Sends the waiting-list and place-lending requests as POSTs through UserServiceProvider, each
 * naming the user by `Id` among its parameters. It keeps no state and hands the reply back as it
 * comes, so callers deal with failures themselves. Nothing here checks what the server offers;
 * that decision has to be made before calling.
 */
import { Injectable, inject } from '@angular/core';
import type { ServerReply } from '../user-service/server-request';
import { UserServiceProvider } from '../user-service/user-service';
import type { Usuario } from '../user-service/usuario';

/** Requests of the waiting list and of lent assigned places; sent only where the server offers them. */
@Injectable({ providedIn: 'root' })
export class PlazasEnUsoProvider {
  private readonly users = inject(UserServiceProvider);

  crearEspera(user: Pick<Usuario, 'Id'>, idEdificio: string, tipoParking: string, fechas: string): ServerReply {
    // The third argument of `send` carries the query pairs of GET requests; here it is undefined
    // and the data travels in the body.
    return this.users.send('POST', '/Places/CrearEspera', undefined, {
      parameters: { idUser: user.Id, idEdificio, TipoParking: tipoParking, Fechas: fechas },
    });
  }

  getEsperas(user: Pick<Usuario, 'Id'>): ServerReply {
    return this.users.send('POST', '/Places/GetEsperas', undefined, { parameters: { idUser: user.Id } });
  }

  cancelarEspera(user: Pick<Usuario, 'Id'>, idEspera: string): ServerReply {
    return this.users.send('POST', '/Places/CancelarEspera', undefined, {
      parameters: { idUser: user.Id, IdEspera: idEspera },
    });
  }

  getPlazasTitular(user: Pick<Usuario, 'Id'>): ServerReply {
    return this.users.send('POST', '/Places/GetPlazasTitular', undefined, { parameters: { idUser: user.Id } });
  }

  /** `dias`: "12/3/2026, 13/3/2026". */
  prestarDias(user: Pick<Usuario, 'Id'>, idPlaza: string, dias: string): ServerReply {
    return this.users.send('POST', '/Places/PrestarDias', undefined, {
      parameters: { idUser: user.Id, IdPlaza: idPlaza, Dias: dias },
    });
  }

  /**
   * Takes the same arguments as prestarDias and sends the same members, with `dias` passed on
   * unchanged; only the address tells lending from taking back.
   */
  recuperarDias(user: Pick<Usuario, 'Id'>, idPlaza: string, dias: string): ServerReply {
    return this.users.send('POST', '/Places/RecuperarDias', undefined, {
      parameters: { idUser: user.Id, IdPlaza: idPlaza, Dias: dias },
    });
  }
}
