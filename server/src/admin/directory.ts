/*
 * Answers the console with the directory synchronisation's settings and its latest run. The run's
 * report is stored in the row as JSON text; syncView parses it and renames its members for the
 * console, filling in a default for a missing one.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import type { SincronizacionRow } from '../repositories/sincronizaciones.ts';

/**
 * Partial because the parsed text is cast, not checked: any member may be absent, so syncView
 * reads them with fallbacks.
 */
type Informe = Partial<{
  added: string[];
  changed: string[];
  renamed: string[];
  deactivated: string[];
  inactive: string[];
  skipped: string[];
  reason: 'empty' | 'leavers';
  leavers: string[];
  limit: number;
  members: number;
  forzada: boolean;
}>;

function syncView(row: SincronizacionRow) {
  let informe: Informe = {};
  try {
    informe = JSON.parse(row.informe) as Informe;
  } catch {
    // A row that cannot be read shows as a run with nothing listed.
  }
  return {
    cuando: row.cuando,
    estado: row.estado,
    forzada: informe.forzada === true,
    altas: informe.added ?? [],
    cambios: informe.changed ?? [],
    renombrados: informe.renamed ?? [],
    bajas: informe.deactivated ?? [],
    inactivos: informe.inactive ?? [],
    omitidos: informe.skipped ?? [],
    rechazo:
      row.estado === 'rechazada'
        ? {
            motivo: informe.reason === 'empty' ? 'sinMiembros' : 'demasiadasBajas',
            bajas: informe.leavers ?? [],
            limite: informe.limit ?? 0,
            miembros: informe.members ?? 0,
          }
        : null,
  };
}

export function directoryRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/directorio', async () => {
    const settings = ctx.options.directory ?? null;
    // Without directory settings the last run is not looked up, so an earlier run does not show
    // once the directory is off.
    const last = settings ? await ctx.sincronizaciones.latest() : null;
    return {
      activo: settings !== null,
      cadaMinutos: settings?.syncMinutes ?? null,
      matriculas: settings !== null && settings.plateAttr !== null,
      ultima: last ? syncView(last) : null,
    };
  });
}
