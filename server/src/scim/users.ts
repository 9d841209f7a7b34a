// The SCIM User resource over the app's users, through scimmy: it checks the schema, applies
// PATCH operations and writes list replies; these handlers read and write the table.
import SCIMMY from 'scimmy';
import type { Actor } from '../repositories/registro.ts';
import type { Context } from '../context.ts';
import { identityCompany, isIdentityUser, personOf, provisionIdentityUser } from '../identity/users.ts';
import { type UsuarioRow, userKey } from '../repositories/usuarios.ts';
import { activateUser, deactivateUser } from '../rules/deactivation.ts';
import { userSearchKey } from '../search-key.ts';

export const SCIM_ACTOR: Actor = { origen: 'scim', quien: 'Cliente SCIM' };
/** What a SCIM client's delete leaves: the row stays (its begun hours, the log), gone from SCIM and sign-in. */
export const REMOVED = 'scim-baja';

/** What each handler is given: the server, and where it says what it did. */
export interface ScimCall {
  readonly ctx: Context;
  readonly note: (detalle: string) => void;
  /** The rows of a list, found by the route (the only filter taken is an equality). */
  readonly rows?: readonly UsuarioRow[];
}

const who = (row: { nombre: string; user_name: string }) => `${row.nombre} (${row.user_name})`;

export function scimError(status: number, scimType: string | null, detail: string): Error {
  return new SCIMMY.Types.Error(status, scimType as string, detail);
}

export function userResource(row: UsuarioRow) {
  return {
    id: row.id,
    ...(row.id_externo ? { externalId: row.id_externo } : {}),
    userName: row.user_name,
    displayName: row.nombre,
    name: { formatted: row.nombre },
    // The client's own word; the group rule and the console may keep the user inactive all the same.
    active: row.scim_activo === null ? row.activo === 1 : row.scim_activo === 1,
    emails: row.correo ? [{ value: row.correo, type: 'work', primary: true }] : [],
  };
}

/** The user of a SCIM id: one the provider speaks for, and not deleted. */
export async function scimUser(ctx: Context, id: string): Promise<UsuarioRow | null> {
  const row = await ctx.usuarios.byId(id);
  return row && isIdentityUser(row) ? row : null;
}

interface UserInstance {
  userName?: unknown;
  externalId?: unknown;
  displayName?: unknown;
  active?: unknown;
  name?: { formatted?: unknown; givenName?: unknown; familyName?: unknown };
  emails?: { value?: unknown; primary?: unknown; type?: unknown }[];
}

function nameOf(instance: UserInstance): string {
  const { displayName, name } = instance;
  if (typeof displayName === 'string' && displayName.trim()) return displayName;
  if (typeof name?.formatted === 'string' && name.formatted.trim()) return name.formatted;
  const parts = [name?.givenName, name?.familyName].filter(
    (p): p is string => typeof p === 'string' && p.trim() !== '',
  );
  return parts.join(' ');
}

function mailOf(instance: UserInstance): string | null {
  const emails = Array.isArray(instance.emails) ? instance.emails : [];
  const chosen = emails.find((e) => e.primary === true) ?? emails.find((e) => e.type === 'work') ?? emails[0];
  return typeof chosen?.value === 'string' ? chosen.value : null;
}

/** Whether the user may book: the client's `active`, and with SCIM_GROUP a membership of that group. */
export async function mayBook(ctx: Context, row: UsuarioRow): Promise<boolean> {
  if (row.scim_activo === 0) return false;
  const group = ctx.options.identity?.scim?.group ?? null;
  if (group === null) return true;
  return ctx.scim.isMember(row.id, group.trim().toLowerCase());
}

/** After a change of the client's `active` or of a membership: the user's access follows it. */
export async function applyAccess(call: ScimCall, idUsuario: string): Promise<void> {
  const row = await call.ctx.usuarios.byId(idUsuario);
  if (row && isIdentityUser(row)) await setActive(call, row, await mayBook(call.ctx, row));
}

async function setActive(call: ScimCall, row: UsuarioRow, active: boolean): Promise<void> {
  const { ctx } = call;
  if (!active && row.activo === 1) {
    // The one rule every deactivation follows: sessions end, hours not begun are released.
    const outcome = await deactivateUser(ctx.usuarios, row.id, ctx.booking.nowHour());
    await ctx.registro.add(SCIM_ACTOR, {
      accion: 'usuario.desactivar',
      detalle: `${who(row)}: ${outcome.liberadas} horas liberadas, ${outcome.conservadas} conservadas`,
      usuario: row.user_name,
    });
    call.note(
      `Usuario ${row.user_name} desactivado: ${outcome.liberadas} horas liberadas, ${outcome.conservadas} conservadas`,
    );
  } else if (active && row.activo !== 1) {
    await activateUser(ctx.usuarios, row.id);
    await ctx.registro.add(SCIM_ACTOR, {
      accion: 'usuario.activar',
      detalle: `${who(row)} activado`,
      usuario: row.user_name,
    });
    call.note(`Usuario ${row.user_name} activado`);
  }
}

async function ingress(id: string | undefined, instance: UserInstance, call: ScimCall) {
  const { ctx } = call;
  const person = personOf(instance.userName, nameOf(instance), mailOf(instance));
  if (!person) {
    throw scimError(
      400,
      'invalidValue',
      'El nombre de usuario no es válido: sin espacios ni caracteres de control, y 100 caracteres como mucho.',
    );
  }
  const externalId = typeof instance.externalId === 'string' ? instance.externalId.slice(0, 200) : null;
  const taken = await ctx.usuarios.byUserName(person.userName);
  if (id === undefined) {
    if (taken) throw scimError(409, 'uniqueness', `Ya hay un usuario «${person.userName}».`);
    let idEmpresa: string;
    try {
      idEmpresa = await identityCompany(ctx.empresas, ctx.options.identity?.company ?? null);
    } catch (error) {
      throw scimError(500, null, error instanceof Error ? error.message : String(error));
    }
    const scimActivo = instance.active !== false;
    // With SCIM_GROUP a new user books only once the client puts them in that group.
    const { user, created } = await provisionIdentityUser(ctx.usuarios, person, idEmpresa, 'scim', {
      idExterno: externalId,
      activo: scimActivo && !ctx.options.identity?.scim?.group,
      scimActivo,
    });
    if (!created) throw scimError(409, 'uniqueness', `Ya hay un usuario «${person.userName}».`);
    await ctx.registro.add(SCIM_ACTOR, {
      accion: 'usuario.crear',
      detalle: `${who(user)} creado${user.activo === 1 ? '' : ' desactivado'}`,
      usuario: user.user_name,
    });
    call.note(`Usuario ${user.user_name} creado`);
    return userResource(user);
  }
  const current = await scimUser(ctx, id);
  if (!current) throw scimError(404, null, 'El usuario no existe.');
  if (taken && taken.id !== current.id) throw scimError(409, 'uniqueness', `Ya hay un usuario «${person.userName}».`);
  const changes = {
    user_name: person.userName,
    user_key: userKey(person.userName),
    nombre: person.nombre,
    correo: person.correo,
    id_externo: externalId ?? current.id_externo,
    identidad: 'scim',
    busqueda: userSearchKey({ ...current, user_name: person.userName, nombre: person.nombre, correo: person.correo }),
  };
  const changed = (['user_name', 'nombre', 'correo', 'id_externo'] as const).filter((k) => changes[k] !== current[k]);
  if (changed.length > 0 || current.identidad !== 'scim') {
    await ctx.scim.updateUser(current.id, changes);
    if (changed.length > 0) {
      await ctx.registro.add(SCIM_ACTOR, {
        accion: 'usuario.editar',
        detalle: `${who(current)}: ${changed.map((k) => `${k} «${current[k] ?? ''}» → «${changes[k] ?? ''}»`).join(', ')}`,
        usuario: person.userName,
      });
      call.note(`Usuario ${person.userName} cambiado (${changed.join(', ')})`);
    }
  }
  const before = current.scim_activo === null ? current.activo : current.scim_activo;
  const activeChanged = typeof instance.active === 'boolean' && Number(instance.active) !== before;
  if (typeof instance.active === 'boolean') {
    await ctx.scim.updateUser(current.id, { scim_activo: instance.active ? 1 : 0 });
  }
  // Only a change of the client's word moves access: an administrator's deactivation stays.
  if (activeChanged) await applyAccess(call, current.id);
  if (changed.length === 0 && !activeChanged) call.note(`Usuario ${person.userName} sin cambios`);
  return userResource((await ctx.usuarios.byId(current.id)) ?? current);
}

let declared = false;

/** Declares the User resource once per process; every call brings its own server as scimmy's context. */
export function declareUsers(basepath: string): void {
  if (declared) return;
  declared = true;
  SCIMMY.Resources.declare(SCIMMY.Resources.User.extend(SCIMMY.Schemas.EnterpriseUser, false))
    .ingress(async (resource, instance, call: ScimCall) => ingress(resource.id, instance as UserInstance, call))
    .egress(async (resource, call: ScimCall) => {
      if (resource.id === undefined) return (call.rows ?? []).map(userResource);
      const row = await scimUser(call.ctx, resource.id);
      if (!row) throw scimError(404, null, 'El usuario no existe.');
      return userResource(row);
    })
    .degress(async (resource, call: ScimCall) => {
      const row = resource.id === undefined ? null : await scimUser(call.ctx, resource.id);
      if (!row) throw scimError(404, null, 'El usuario no existe.');
      await setActive(call, row, false);
      await call.ctx.scim.leaveGroups(row.id);
      await call.ctx.scim.updateUser(row.id, { identidad: REMOVED, scim_activo: 0 });
      await call.ctx.registro.add(SCIM_ACTOR, {
        accion: 'usuario.baja',
        detalle: `${who(row)} dado de baja`,
        usuario: row.user_name,
      });
      call.note(`Usuario ${row.user_name} dado de baja`);
    });
  SCIMMY.Resources.User.basepath(basepath);
  SCIMMY.Config.set({
    patch: true,
    filter: { supported: true, maxResults: 200 },
    authenticationSchemes: [
      {
        type: 'oauthbearertoken',
        name: 'Bearer',
        description: 'El secreto SCIM_TOKEN del servidor en la cabecera Authorization.',
      },
    ],
  });
}
