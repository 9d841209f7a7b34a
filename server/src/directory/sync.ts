import { randomUUID } from 'node:crypto';
import type { BloqueosRepository } from '../repositories/bloqueos.ts';
import type { EmpresasRepository } from '../repositories/empresas.ts';
import { userKey, type UsuarioRow, type UsuariosRepository } from '../repositories/usuarios.ts';
import { applyMember, directoryCompany, lookupOf, type MemberPlan, planMember } from '../rules/directory-member.ts';
import type { DirectoryPerson } from './client.ts';
import { type LeaverLimit, leaverLimit } from './settings.ts';

export interface SyncReport {
  readonly added: readonly string[];
  readonly changed: readonly string[];
  /** Users whom the directory renamed, "old → new"; also listed as changed. */
  readonly renamed: readonly string[];
  readonly deactivated: readonly string[];
  /** Members whom an administrator or an earlier sync deactivated: reactivating is an administrator's call. */
  readonly inactive: readonly string[];
  /** Members whose name belongs to a user who did not come from the directory: left alone. */
  readonly skipped: readonly string[];
}

/** Why a sync changed nothing although the directory answered. */
export interface SyncRefusal {
  /** 'empty': no member found; 'leavers': more leavers than the limit. */
  readonly reason: 'empty' | 'leavers';
  /** Who would have been deactivated. */
  readonly leavers: readonly string[];
  readonly limit: number;
  readonly members: number;
}

export type SyncOutcome =
  | { readonly kind: 'done'; readonly report: SyncReport }
  | { readonly kind: 'refused'; readonly refusal: SyncRefusal }
  | { readonly kind: 'locked' }
  | { readonly kind: 'failed'; readonly error: string };

/** What the sync needs from the rest of the server: the people, and how a leaver is let go. */
export interface SyncDeps {
  readonly usuarios: UsuariosRepository;
  readonly empresas: EmpresasRepository;
  readonly bloqueos: BloqueosRepository;
  readonly members: () => Promise<readonly DirectoryPerson[]>;
  /** Refuses the user's logins and releases their hours not yet begun. */
  readonly deactivate: (user: UsuarioRow) => Promise<void>;
  /** Keeps what the sync did or refused, for the console. */
  readonly record: (outcome: SyncOutcome) => Promise<void>;
  readonly companyName: string | null;
  readonly now: () => Date;
  /** The directory gives plates (LDAP_PLATE_ATTR). */
  readonly ownsPlate: boolean;
  readonly maxLeavers: LeaverLimit | null;
  /** Past the guards: a sync that finds no one, or many leavers, goes ahead. */
  readonly force?: boolean;
}

const LOCK = 'directory-sync';
/** A sync that died holding the lock frees it after this long. */
const LOCK_MS = 15 * 60_000;

/**
 * Brings the directory's users in step with the group: adds new members, updates names, mails
 * and renames, deactivates leavers. Users that did not come from the directory are never touched.
 * When the directory does not answer, finds no member, or would let more people go than the
 * limit allows, nothing changes (unless forced).
 */
export async function syncDirectory(deps: SyncDeps): Promise<SyncOutcome> {
  const { bloqueos } = deps;
  const holder = randomUUID();
  if (!(await bloqueos.take(LOCK, holder, deps.now(), LOCK_MS))) return { kind: 'locked' };
  try {
    const outcome = await syncLocked(deps);
    await deps.record(outcome);
    return outcome;
  } finally {
    await bloqueos.release(LOCK, holder);
  }
}

async function syncLocked(deps: SyncDeps): Promise<SyncOutcome> {
  let people: readonly DirectoryPerson[];
  let idEmpresa: string;
  try {
    people = await deps.members();
    idEmpresa = await directoryCompany(deps.empresas, deps.companyName);
  } catch (error) {
    return { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
  }
  const users = await deps.usuarios.all();
  const lookup = lookupOf(users);
  const seen = new Set<string>();
  const matched = new Set<string>();
  const plans: MemberPlan[] = [];
  for (const person of people) {
    const once = person.clave ?? `name:${userKey(person.userName)}`;
    if (seen.has(once)) continue;
    seen.add(once);
    const plan = planMember(person, lookup, deps.ownsPlate);
    const self = plan.kind === 'update' ? plan.user : plan.kind === 'skip' ? plan.self : null;
    if (self) matched.add(self.id);
    plans.push(plan);
  }
  const leavers = users.filter((user) => user.directorio === 1 && user.activo === 1 && !matched.has(user.id));
  const active = users.filter((user) => user.directorio === 1 && user.activo === 1).length;
  const limit = leaverLimit(deps.maxLeavers, active);
  const refusal = (reason: SyncRefusal['reason']): SyncOutcome => ({
    kind: 'refused',
    refusal: { reason, leavers: leavers.map((u) => u.user_name).sort(), limit, members: people.length },
  });
  if (!deps.force && people.length === 0) return refusal('empty');
  if (!deps.force && leavers.length > limit) return refusal('leavers');

  const added: string[] = [];
  const changed: string[] = [];
  const renamed: string[] = [];
  const inactive: string[] = [];
  const skipped: string[] = [];
  for (const plan of plans) {
    if (plan.kind === 'skip') {
      skipped.push(plan.self ? `${plan.self.user_name} → ${plan.user.user_name}` : plan.user.user_name);
      continue;
    }
    await applyMember(deps.usuarios, plan, idEmpresa);
    if (plan.kind === 'add') {
      added.push(plan.fields.user_name);
      continue;
    }
    if (plan.changed) changed.push(plan.fields.user_name);
    if (plan.renamedFrom !== null) renamed.push(`${plan.renamedFrom} → ${plan.fields.user_name}`);
    if (!plan.user.activo) inactive.push(plan.fields.user_name);
  }
  const deactivated: string[] = [];
  for (const user of leavers) {
    await deps.deactivate(user);
    deactivated.push(user.user_name);
  }
  return { kind: 'done', report: { added, changed, renamed, deactivated, inactive, skipped } };
}
