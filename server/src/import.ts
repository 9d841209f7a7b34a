// Loads an organisation (buildings, floors, places, users) from a JSON file:
//   npm run import --workspace server -- <file.json> [--replace-demo]
//   npm run import --workspace server -- --update <file.json> [--remove-missing]
import './node-check.ts';
import { readFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import { RegistroRepository } from './repositories/registro.ts';
import type { Db } from './db/database.ts';
import { DEMO_COMPANY, demoCompanyIn } from './demo.ts';
import { type OrganisationInput, insertOrganisation, validateOrganisation } from './organisation.ts';
import { UpdateRefused, type UpdateSummary, updateOrganisation, updateProblems } from './organisation-update.ts';
import { openSettingsDatabase, settingsOrReport } from './entry.ts';
import { OrganizacionRepository } from './repositories/organizacion.ts';

const REPLACE_DEMO = '--replace-demo';
const UPDATE = '--update';
const REMOVE_MISSING = '--remove-missing';

function summaryLine(s: UpdateSummary): string {
  const part = (counts: UpdateSummary['added']) =>
    `${counts.edificios} buildings, ${counts.plantas} floors, ${counts.plazas} cells, ${counts.usuarios} users`;
  return `added ${part(s.added)}; changed ${part(s.changed)}; removed ${part(s.removed)}; ${s.releasedBookings} booked hours released`;
}

/** Returns the exit code; prints what it did or every problem it found. */
export async function runImport(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const replaceDemo = argv.includes(REPLACE_DEMO);
  const update = argv.includes(UPDATE);
  const removeMissing = argv.includes(REMOVE_MISSING);
  const files = argv.filter((arg) => ![REPLACE_DEMO, UPDATE, REMOVE_MISSING].includes(arg));
  const file = files[0];
  if (!file || files.length > 1 || file.startsWith('--') || (removeMissing && !update) || (update && replaceDemo)) {
    console.error(
      `Usage: npm run import --workspace server -- <organisation.json> [${REPLACE_DEMO}]\n` +
        `       npm run import --workspace server -- ${UPDATE} <organisation.json> [${REMOVE_MISSING}]`,
    );
    return 2;
  }
  const settings = settingsOrReport(env);
  if (!settings) return 2;
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path.resolve(env['INIT_CWD'] ?? process.cwd(), file), 'utf8'));
  } catch (error) {
    console.error(`${file}: cannot read it as JSON (${error instanceof Error ? error.message : String(error)})`);
    return 1;
  }
  const checked = validateOrganisation(value);
  if (checked.ok && update) {
    const problems = updateProblems(checked.org);
    if (problems.length > 0) {
      console.error(`${file}: ${problems.length} problem(s), nothing changed:`);
      for (const problem of problems.slice(0, 50)) console.error(`  - ${problem}`);
      return 1;
    }
  }
  if (!checked.ok) {
    console.error(`${file}: ${checked.errors.length} problem(s), nothing imported:`);
    for (const problem of checked.errors.slice(0, 50)) console.error(`  - ${problem}`);
    if (checked.errors.length > 50) console.error(`  … and ${checked.errors.length - 50} more`);
    return 1;
  }
  const db = await openSettingsDatabase(settings);
  if (update) {
    try {
      return await runUpdate(db, file, checked.org, removeMissing);
    } finally {
      await db.destroy();
    }
  }
  try {
    const demo = await demoCompanyIn(db);
    if (demo !== null && !replaceDemo) {
      console.error(
        `${file}: the database holds the demo organisation "${DEMO_COMPANY}", whose users have a published ` +
          `password; nothing imported. Run the import again with ${REPLACE_DEMO} to delete the demo ` +
          'organisation (its users, sessions and bookings) and import this one in its place.',
      );
      return 1;
    }
    const names = checked.org.usuarios.map((u) => u.UserName.trim().toLowerCase());
    const taken = await new OrganizacionRepository(db).namesTaken(names, demo);
    if (taken.length > 0) {
      console.error(`${file}: these user names exist already, nothing imported: ${taken.join(', ')}`);
      return 1;
    }
    const idEmpresa = await insertOrganisation(db, checked.org, new Map(), demo);
    if (demo !== null) console.log(`Deleted the demo organisation "${DEMO_COMPANY}".`);
    const org = checked.org;
    const floors = org.edificios.reduce((n, e) => n + e.plantas.length, 0);
    const places = org.edificios.reduce((n, e) => n + e.plantas.reduce((m, p) => m + p.plazas.length, 0), 0);
    console.log(
      `Imported "${org.empresa.Nombre}" (${idEmpresa}): ${org.edificios.length} buildings, ${floors} floors, ` +
        `${places} cells, ${org.usuarios.length} users. Users set their password with the reminder link.`,
    );
    return 0;
  } catch (error) {
    console.error(
      `${file}: the database refused the import, nothing imported (${error instanceof Error ? error.message : String(error)})`,
    );
    return 1;
  } finally {
    await db.destroy();
  }
}

async function runUpdate(db: Db, file: string, org: OrganisationInput, removeMissing: boolean): Promise<number> {
  let summary: UpdateSummary;
  try {
    summary = await updateOrganisation(db, org, removeMissing);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(
      error instanceof UpdateRefused
        ? `${file}: ${reason}; nothing changed.`
        : `${file}: the database refused the update, nothing changed (${reason})`,
    );
    return 1;
  }
  const line = summaryLine(summary);
  await new RegistroRepository(db, () => new Date()).add(
    { origen: 'cli', quien: userInfo().username },
    {
      accion: 'importar.actualizar',
      detalle: `${path.basename(file)}${removeMissing ? ' (--remove-missing)' : ''}: ${line}`,
    },
  );
  const names = (list: readonly string[]) =>
    list.length > 20 ? `${list.slice(0, 20).join(', ')} and ${list.length - 20} more` : list.join(', ');
  const kept = (
    [
      ['buildings', summary.kept.edificios],
      ['floors', summary.kept.plantas],
      ['places', summary.kept.plazas],
      ['users', summary.kept.usuarios],
    ] as const
  ).filter(([, list]) => list.length > 0);
  if (kept.length > 0) {
    console.log(
      `Kept, as the console or the directory made them and the file does not hold them: ${kept.map(([what, list]) => `${list.length} ${what} (${names(list)})`).join('; ')}.`,
    );
  }
  if (summary.skipped.length > 0) {
    console.log(`Left to the directory, whose users they are: ${names(summary.skipped)}.`);
  }
  console.log(`Updated "${org.empresa.Nombre}" (${summary.idEmpresa}): ${line}.`);
  return 0;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  process.exitCode = await runImport(process.argv.slice(2));
}
