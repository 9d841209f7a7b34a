import { randomUUID } from 'node:crypto';
import { checkUserFields } from '../rules/user-fields.ts';
import type { EmpresasRepository } from '../repositories/empresas.ts';
import { directoryCompany } from '../rules/directory-member.ts';
import { type UsuarioRow, type UsuariosRepository, userKey } from '../repositories/usuarios.ts';
import { userSearchKey } from '../search-key.ts';

/** Where a user comes from, as the console names it. */
export type Origen = 'local' | 'directorio' | 'oidc' | 'scim';

export function origenOf(row: Pick<UsuarioRow, 'directorio' | 'identidad'>): Origen {
  if (row.identidad === 'scim' || row.identidad === 'scim-baja') return 'scim';
  if (row.identidad === 'oidc') return 'oidc';
  return row.directorio === 1 ? 'directorio' : 'local';
}

/** Users that the identity provider and its SCIM client may speak for; local and directory users keep their own. */
export function isIdentityUser(row: Pick<UsuarioRow, 'identidad'>): boolean {
  return row.identidad === 'oidc' || row.identidad === 'scim';
}

export interface Person {
  readonly userName: string;
  readonly nombre: string;
  readonly correo: string | null;
}

/**
 * The person as the app's rules take a user: a user name without spaces or control characters
 * (100 at most), a name, and a mail only when it is one. Null when the user name breaks them.
 */
export function personOf(userName: unknown, nombre: unknown, correo: unknown): Person | null {
  const name = typeof userName === 'string' ? userName.trim() : '';
  // A name is only shown: control characters become spaces rather than refusing the person.
  const cleaned =
    typeof nombre === 'string'
      ? nombre
          .replace(/\p{Cc}/gu, ' ')
          .trim()
          .slice(0, 200)
      : '';
  const shown = cleaned !== '' ? cleaned : name;
  const checked = checkUserFields({ userName: name, nombre: shown, correo: null, rol: 0 }, false);
  if (!checked.ok) return null;
  const mail = typeof correo === 'string' ? correo.trim() : '';
  const mailChecked =
    mail === '' ? null : checkUserFields({ userName: name, nombre: shown, correo: mail, rol: 0 }, false);
  return {
    userName: checked.fields.userName,
    nombre: checked.fields.nombre,
    correo: mailChecked?.ok ? mailChecked.fields.correo : null,
  };
}

/** The company that users from the provider join: the only one, or the one named by IDENTITY_COMPANY. */
export async function identityCompany(empresas: EmpresasRepository, companyName: string | null): Promise<string> {
  try {
    return await directoryCompany(empresas, companyName);
  } catch (error) {
    throw new Error(
      String(error instanceof Error ? error.message : error).replace('DIRECTORY_COMPANY', 'IDENTITY_COMPANY'),
    );
  }
}

/** A new user (role 0, the company, name and mail), as the directory makes one; the stored row if the name was taken meanwhile. */
export async function provisionIdentityUser(
  usuarios: UsuariosRepository,
  person: Person,
  idEmpresa: string,
  identidad: 'oidc' | 'scim',
  extra: { readonly idExterno?: string | null; readonly activo?: boolean; readonly scimActivo?: boolean } = {},
): Promise<{ user: UsuarioRow; created: boolean }> {
  return usuarios.addFromIdentity({
    id: randomUUID(),
    id_empresa: idEmpresa,
    user_name: person.userName,
    user_key: userKey(person.userName),
    nombre: person.nombre,
    correo: person.correo,
    rol: 0,
    matricula: null,
    password_hash: null,
    activo: extra.activo === false ? 0 : 1,
    busqueda: userSearchKey({
      user_name: person.userName,
      nombre: person.nombre,
      correo: person.correo,
      matricula: null,
    }),
    identidad,
    id_externo: extra.idExterno ?? null,
    scim_activo: extra.scimActivo === undefined ? null : extra.scimActivo ? 1 : 0,
  });
}
