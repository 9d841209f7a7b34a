import { randomUUID } from 'node:crypto';
import type { BloqueosRepository } from '../repositories/bloqueos.ts';
import type { EmpresasRepository } from '../repositories/empresas.ts';
import { userKey, type UsuariosRepository } from '../repositories/usuarios.ts';
import { directoryCompany, provision } from '../rules/directory-members.ts';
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
  readonly usuarios: UsuariosRepository;
  readonly empresas: EmpresasRepository;
  readonly bloqueos: BloqueosRepository;
  readonly members: () => Promise<readonly DirectoryPerson[]>;
  /** Refuses the user's logins and releases their hours not yet begun. */
  readonly deactivate: (idUsuario: string) => Promise<void>;
  readonly companyName: string | null;
  readonly now: () => Date;
}

const LOCK = 'directory-sync';
/** A sync that died holding the lock frees it after this long. */
const LOCK_MS = 15 * 60_000;

/**
 * Brings the directory's users in step with the group: adds new members, updates names and
 * mails, deactivates leavers. Users that did not come from the directory are never touched.
 * When the directory does not answer, nothing changes.
 */
export async function syncDirectory(deps: SyncDeps): Promise<SyncOutcome> {
  const { usuarios, bloqueos } = deps;
  const holder = randomUUID();
  if (!(await bloqueos.take(LOCK, holder, deps.now(), LOCK_MS))) return { kind: 'locked' };
  try {
    let people: readonly DirectoryPerson[];
    let idEmpresa: string;
    try {
      people = await deps.members();
      idEmpresa = await directoryCompany(deps.empresas, deps.companyName);
    } catch (error) {
      return { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
    const users = await usuarios.all();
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
        await provision(usuarios, person, idEmpresa);
        added.push(person.userName);
        continue;
      }
      if (!user.directorio) {
        skipped.push(person.userName);
        continue;
      }
      if (user.nombre !== person.nombre || user.correo !== person.correo) {
        await usuarios.updateFromDirectory(user.id, { nombre: person.nombre, correo: person.correo });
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
    await bloqueos.release(LOCK, holder);
  }
}
