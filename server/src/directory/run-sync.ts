/*
 * Binds the generic sync to the server: `runDirectorySync` hands `syncDirectory` the context's
 * repositories, clock and limits, plus callbacks that fetch members, let a leaver go and store the
 * outcome. `syncDirectory` calls these while it holds the lock, and the outcome it returns is then
 * counted in the metrics. `describeSync` works apart from that, turning an outcome into text
 * without touching the context.
 */
import type { Actor } from '../repositories/registro.ts';
import type { Context } from '../context.ts';
import { countSync } from '../metrics.ts';
import { deactivateUser } from '../rules/deactivation.ts';
import { currentHourKey } from '../rules/time.ts';
import { type SyncOutcome, syncDirectory } from './sync.ts';

const SYNC_ACTOR: Actor = { origen: 'directorio', quien: 'sincronización' };

/** One sync of the directory's users, with the server's own deactivation. */
export async function runDirectorySync(ctx: Context, options: { force?: boolean } = {}): Promise<SyncOutcome> {
  const directory = ctx.directory;
  const settings = ctx.options.directory;
  // This answer comes before the lock is tried, so it is neither recorded nor counted.
  if (!directory || !settings) return { kind: 'failed', error: 'LDAP_URL is not set' };
  let outcome: SyncOutcome;
  try {
    outcome = await syncDirectory({
      usuarios: ctx.usuarios,
      empresas: ctx.empresas,
      bloqueos: ctx.bloqueos,
      members: () => directory.members(),
      deactivate: async (user) => {
        // Worked out anew for each leaver, so a run that crosses the hour uses the hour current at
        // that user's turn.
        const nowHour = currentHourKey(ctx.clock(), ctx.options.orgTimezone);
        // The callback's `outcome` is this deactivation's result, not the sync's; passing `tx` on
        // writes the log entry through the transaction handle `deactivateUser` supplies.
        await deactivateUser(ctx.usuarios, user.id, nowHour, (tx, outcome) =>
          ctx.registro.add(
            SYNC_ACTOR,
            {
              accion: 'usuario.desactivar',
              detalle: `${user.nombre} (${user.user_name}): ya no está en el grupo del directorio; ${outcome.liberadas} horas liberadas, ${outcome.conservadas} conservadas`,
              usuario: user.user_name,
            },
            tx,
          ),
        );
      },
      record: async (outcome) => {
        // Also narrows the union, so the last branch of `informe` can read `outcome.error`.
        if (outcome.kind === 'locked') return;
        const estado = outcome.kind === 'done' ? 'hecha' : outcome.kind === 'refused' ? 'rechazada' : 'fallida';
        const informe =
          outcome.kind === 'done'
            ? outcome.report
            : outcome.kind === 'refused'
              ? outcome.refusal
              : { error: outcome.error };
        await ctx.sincronizaciones.add(ctx.clock(), estado, { ...informe, forzada: options.force === true });
      },
      companyName: ctx.options.directoryCompany ?? null,
      now: ctx.clock,
      ownsPlate: settings.plateAttr !== null,
      maxLeavers: settings.maxLeavers,
      force: options.force === true,
    });
  } catch (error) {
    // Failures to read members or find the company come back as a `failed` outcome; errors thrown
    // later, such as by a deactivation or `record`, land here and are counted before going on to
    // the caller.
    countSync('failed', ctx.clock());
    throw error;
  }
  countSync(outcome.kind, ctx.clock());
  return outcome;
}

/** The outcome in a few lines for an operator. */
export function describeSync(outcome: SyncOutcome): string {
  if (outcome.kind === 'locked') return 'another process is syncing the directory now; nothing done';
  if (outcome.kind === 'failed') return `directory sync failed, nothing changed: ${outcome.error}`;
  // Two names give "added: 2 (ana, luis)"; an empty list gives "added: 0".
  const line = (label: string, names: readonly string[]) =>
    `${label}: ${names.length}${names.length ? ` (${names.join(', ')})` : ''}`;
  if (outcome.kind === 'refused') {
    const { reason, leavers, limit } = outcome.refusal;
    // With no limit set and 300 active directory users, the limit is max(10, 15) = 15, so 16
    // leavers are refused. For `empty`, nobody was matched, so the list holds every active
    // directory user.
    return [
      reason === 'empty'
        ? 'directory sync refused, nothing changed: the directory answered with no member of the group (check LDAP_USER_BASE, LDAP_USER_FILTER and LDAP_GROUP_DN)'
        : `directory sync refused, nothing changed: ${leavers.length} users would be deactivated, more than DIRECTORY_MAX_LEAVERS allows (${limit})`,
      line('would be deactivated', leavers),
      'if this is right, run the sync once with --force',
    ].join('\n');
  }
  const { added, changed, renamed, deactivated, inactive, skipped } = outcome.report;
  return [
    line('added', added),
    line('changed', changed),
    ...(renamed.length ? [line('renamed', renamed)] : []),
    line('deactivated', deactivated),
    ...(inactive.length ? [line('members left inactive (reactivate in the console)', inactive)] : []),
    ...(skipped.length ? [line('members with the name of another user, left alone', skipped)] : []),
  ].join('\n');
}
