import { type DirectoryFields, type UsuarioRow, type UsuariosRepository, userKey } from '../repositories/usuarios.ts';
import type { EmpresasRepository } from '../repositories/empresas.ts';
import { validMail } from './mail.ts';

/** A member of the directory's parking group, as the directory describes them. */
export interface Member {
  readonly userName: string;
  readonly nombre: string;
  readonly correo: string | null;
  readonly matricula: string | null;
  /** The directory's stable key of the person; null when the entry has none. */
  readonly clave: string | null;
}

/** The users a member may already be: by the directory's key, or by today's name (lower-cased). */
export interface UserLookup {
  byKey(clave: string): UsuarioRow | undefined;
  byName(key: string): UsuarioRow | undefined;
}

export type MemberPlan =
  | { readonly kind: 'add'; readonly fields: DirectoryFields }
  | {
      readonly kind: 'update';
      readonly user: UsuarioRow;
      readonly fields: DirectoryFields;
      /** Names, mail or plate differ (a key newly given is not a change anyone sees). */
      readonly changed: boolean;
      /** The user name before the directory renamed the person; null when not renamed. */
      readonly renamedFrom: string | null;
      /** Anything to write at all, the key included. */
      readonly write: boolean;
    }
  /**
   * A local user holds the name, or another directory person does: left alone, and reported.
   * `self`: the member's own user, kept as it is until the name is free.
   */
  | {
      readonly kind: 'skip';
      readonly reason: 'local' | 'name-taken';
      readonly user: UsuarioRow;
      readonly self: UsuarioRow | null;
    };

/** Lookups over a list of users, for a sync that reads them all at once. */
export function lookupOf(users: readonly UsuarioRow[]): UserLookup {
  const byKey = new Map(users.filter((u) => u.clave_directorio !== null).map((u) => [u.clave_directorio, u]));
  const byName = new Map(users.map((u) => [u.user_key, u]));
  return { byKey: (clave) => byKey.get(clave), byName: (key) => byName.get(key) };
}

/**
 * How a member of the directory becomes or updates a user. The directory's key decides who the
 * person is, so that a rename in the directory renames the user; a user of the directory that has
 * no key yet is found by today's name and takes the key, once. A local user is never taken over.
 * `ownsPlate`: the directory gives plates (LDAP_PLATE_ATTR); otherwise the console keeps them.
 */
export function planMember(member: Member, lookup: UserLookup, ownsPlate: boolean): MemberPlan {
  const correo = member.correo !== null && validMail(member.correo) ? member.correo : null;
  const nameKey = userKey(member.userName);
  let user = member.clave !== null ? lookup.byKey(member.clave) : undefined;
  if (!user) {
    const named = lookup.byName(nameKey);
    if (named && named.directorio !== 1) return { kind: 'skip', reason: 'local', user: named, self: null };
    // The name is that of another person of the directory, who keeps it until the sync lets them go.
    if (named && named.clave_directorio !== null && member.clave !== null && named.clave_directorio !== member.clave) {
      return { kind: 'skip', reason: 'name-taken', user: named, self: null };
    }
    user = named;
  }
  const fields: DirectoryFields = {
    user_name: member.userName,
    nombre: member.nombre,
    correo,
    matricula: user && !ownsPlate ? user.matricula : member.matricula,
    clave_directorio: member.clave ?? user?.clave_directorio ?? null,
  };
  if (!user) return { kind: 'add', fields };
  if (user.directorio !== 1) return { kind: 'skip', reason: 'local', user, self: null };
  const renamed = nameKey !== user.user_key;
  if (renamed) {
    const holder = lookup.byName(nameKey);
    if (holder && holder.id !== user.id) return { kind: 'skip', reason: 'name-taken', user: holder, self: user };
  }
  const changed =
    user.user_name !== fields.user_name ||
    user.nombre !== fields.nombre ||
    user.correo !== fields.correo ||
    user.matricula !== fields.matricula;
  return {
    kind: 'update',
    user,
    fields,
    changed,
    renamedFrom: renamed ? user.user_name : null,
    write: changed || user.clave_directorio !== fields.clave_directorio,
  };
}

/** Writes the plan; the user as it now stands, or null for a member left alone. */
export async function applyMember(
  usuarios: UsuariosRepository,
  plan: MemberPlan,
  idEmpresa: string,
): Promise<UsuarioRow | null> {
  if (plan.kind === 'skip') return null;
  if (plan.kind === 'add') return usuarios.addFromDirectory(plan.fields, idEmpresa);
  if (plan.write) await usuarios.updateFromDirectory(plan.user.id, plan.fields);
  return { ...plan.user, ...plan.fields, user_key: userKey(plan.fields.user_name) };
}

/** One member's merge with single lookups, as a login needs it. */
export async function mergeMember(
  usuarios: UsuariosRepository,
  member: Member,
  idEmpresa: string,
  ownsPlate: boolean,
): Promise<{ plan: MemberPlan; user: UsuarioRow | null }> {
  const byKey = member.clave !== null ? await usuarios.byDirectoryKey(member.clave) : null;
  const byName = await usuarios.byUserName(member.userName);
  const lookup: UserLookup = {
    byKey: (clave) => (byKey && byKey.clave_directorio === clave ? byKey : undefined),
    byName: (key) => (byName && byName.user_key === key ? byName : undefined),
  };
  const plan = planMember(member, lookup, ownsPlate);
  return { plan, user: await applyMember(usuarios, plan, idEmpresa) };
}

/** The fields of a directory user that only the directory changes; the console shows them read-only. */
export function directoryOwnedFields(ownsPlate: boolean): readonly ('userName' | 'nombre' | 'correo' | 'matricula')[] {
  return ownsPlate ? ['userName', 'nombre', 'correo', 'matricula'] : ['userName', 'nombre', 'correo'];
}

export const DIRECTORY_OWNED = 'Este dato viene del directorio de la empresa: cámbielo allí.';

/** The company that directory users join: the only one, or the one named by the setting. */
export async function directoryCompany(empresas: EmpresasRepository, companyName: string | null): Promise<string> {
  const companies = await empresas.list();
  if (companyName !== null) {
    const named = companies.find((c) => c.nombre.trim().toLowerCase() === companyName.trim().toLowerCase());
    if (!named) throw new Error(`DIRECTORY_COMPANY names no company in the database: "${companyName}"`);
    return named.id;
  }
  if (companies.length === 1 && companies[0]) return companies[0].id;
  throw new Error(
    companies.length === 0
      ? 'the database holds no organisation yet: import one before syncing the directory'
      : 'the database holds several companies: set DIRECTORY_COMPANY to the one directory users join',
  );
}
