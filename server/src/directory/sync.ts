import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { userKey, type UsuarioRow } from '../repositories/usuarios.ts';
import type { DirectoryPerson } from './client.ts';

export interface SyncReport {
  readonly added: readonly string[];
  readonly changed: readonly string[];
  readonly deactivated: readonly string[];
  /** Members whom an administrator or an earlier sync deactivated: reactivating is an administrator's call. */
  readonly inactive: readonly string[];
  /** Members whose name belongs to a user who did not come from the directory: left alone. */
  readonly skipped: readonly string[];
}

export type SyncOutcome =
  | { readonly kind: 'done'; readonly report: SyncReport }
  | { readonly kind: 'locked' }
  | { readonly kind: 'failed'; readonly error: string };

/** What the sync needs from the rest of the server: the people, and how a leaver is let go. */
export interface SyncDeps {
  readonly db: Db;
  readonly members: () => Promise<readonly DirectoryPerson[]>;
  /** Refuses the user's logins and releases their hours not yet begun. */
  readonly deactivate: (idUsuario: string) => Promise<void>;
  readonly companyName: string | null;
  readonly now: () => Date;
}

const LOCK = 'directory-sync';
/** A sync that died holding the lock frees it after this long. */
const LOCK_MS = 15 * 60_000;

/** A named lock in the database, so that one process of many syncs at a time. */
export async function takeLock(db: Db, name: string, holder: string, now: Date, ttlMs: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await tx.deleteFrom('bloqueos').where('nombre', '=', name).where('hasta', '<=', now.toISOString()).execute();
    const result = await tx
      .insertInto('bloqueos')
      .values({ nombre: name, titular: holder, hasta: new Date(now.getTime() + ttlMs).toISOString() })
      .onConflict((oc) => oc.column('nombre').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  });
}

export async function releaseLock(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('bloqueos').where('nombre', '=', name).where('titular', '=', holder).execute();
}

/** The company that directory users join: the only one, or the one named by the setting. */
export async function directoryCompany(db: Db, companyName: string | null): Promise<string> {
  const companies = await db.selectFrom('empresas').select(['id', 'nombre']).execute();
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

/** A new user row for a member of the group. */
export async function provision(db: Db, person: DirectoryPerson, idEmpresa: string): Promise<UsuarioRow> {
  const row = {
    id: randomUUID(),
    id_empresa: idEmpresa,
    user_name: person.userName,
    user_key: userKey(person.userName),
    nombre: person.nombre,
    correo: person.correo,
    rol: 0,
    matricula: person.matricula,
    password_hash: null,
    directorio: 1,
  };
  await db
    .insertInto('usuarios')
    .values(row)
    .onConflict((oc) => oc.column('user_key').doNothing())
    .execute();
  // A login and a sync may provision the same person at once: the row that won is the one.
  const stored = await db.selectFrom('usuarios').selectAll().where('user_key', '=', row.user_key).executeTakeFirst();
  if (!stored) throw new Error('provisioned user not found');
  return stored;
}

/**
 * Brings the directory's users in step with the group: adds new members, updates names and
 * mails, deactivates leavers. Users that did not come from the directory are never touched.
 * When the directory does not answer, nothing changes.
 */
export async function syncDirectory(deps: SyncDeps): Promise<SyncOutcome> {
  const { db } = deps;
  const holder = randomUUID();
  if (!(await takeLock(db, LOCK, holder, deps.now(), LOCK_MS))) return { kind: 'locked' };
  try {
    let people: readonly DirectoryPerson[];
    let idEmpresa: string;
    try {
      people = await deps.members();
      idEmpresa = await directoryCompany(db, deps.companyName);
    } catch (error) {
      return { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
    const users = await db.selectFrom('usuarios').selectAll().execute();
    const byKey = new Map(users.map((user) => [user.user_key, user]));
    const seen = new Set<string>();
    const added: string[] = [];
    const changed: string[] = [];
    const inactive: string[] = [];
    const skipped: string[] = [];
    for (const person of people) {
      const key = userKey(person.userName);
      if (seen.has(key)) continue;
      seen.add(key);
      const user = byKey.get(key);
      if (!user) {
        await provision(db, person, idEmpresa);
        added.push(person.userName);
        continue;
      }
      if (!user.directorio) {
        skipped.push(person.userName);
        continue;
      }
      if (user.nombre !== person.nombre || user.correo !== person.correo) {
        await db
          .updateTable('usuarios')
          .set({ nombre: person.nombre, correo: person.correo })
          .where('id', '=', user.id)
          .where('directorio', '=', 1)
          .execute();
        changed.push(person.userName);
      }
      if (!user.activo) inactive.push(person.userName);
    }
    const deactivated: string[] = [];
    for (const user of users) {
      if (!user.directorio || !user.activo || seen.has(user.user_key)) continue;
      await deps.deactivate(user.id);
      deactivated.push(user.user_name);
    }
    return { kind: 'done', report: { added, changed, deactivated, inactive, skipped } };
  } finally {
    await releaseLock(db, LOCK, holder);
  }
}
