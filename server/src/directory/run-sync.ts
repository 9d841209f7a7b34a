import type { Context } from '../context.ts';
import { deactivateUser } from '../rules/deactivation.ts';
import { currentHourKey } from '../rules/time.ts';
import { type SyncOutcome, syncDirectory } from './sync.ts';

/** One sync of the directory's users, with the server's own deactivation. */
export async function runDirectorySync(ctx: Context): Promise<SyncOutcome> {
  const directory = ctx.directory;
  if (!directory) return { kind: 'failed', error: 'LDAP_URL is not set' };
  return syncDirectory({
    usuarios: ctx.usuarios,
    empresas: ctx.empresas,
    bloqueos: ctx.bloqueos,
    members: () => directory.members(),
    deactivate: async (idUsuario) => {
      await deactivateUser(ctx.usuarios, idUsuario, currentHourKey(ctx.clock(), ctx.options.orgTimezone));
    },
    companyName: ctx.options.directoryCompany ?? null,
    now: ctx.clock,
  });
}

/** The outcome in a few lines for an operator. */
export function describeSync(outcome: SyncOutcome): string {
  if (outcome.kind === 'locked') return 'another process is syncing the directory now; nothing done';
  if (outcome.kind === 'failed') return `directory sync failed, nothing changed: ${outcome.error}`;
  const { added, changed, deactivated, inactive, skipped } = outcome.report;
  const line = (label: string, names: readonly string[]) =>
    `${label}: ${names.length}${names.length ? ` (${names.join(', ')})` : ''}`;
  return [
    line('added', added),
    line('changed', changed),
    line('deactivated', deactivated),
    ...(inactive.length ? [line('members left inactive (reactivate in the console)', inactive)] : []),
    ...(skipped.length ? [line('members with the name of a local user, left alone', skipped)] : []),
  ].join('\n');
}
