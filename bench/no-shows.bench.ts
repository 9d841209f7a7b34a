// The morning's no-show release at scale, on SQLite and PostgreSQL: 2,000 places each booked in five
// runs of two hours today (10,000 runs, 20,000 hours) above a year of history (two hours a day), 70 % of the runs
// checked in. One pass of the job (read the day, judge every run, record and release the no-shows,
// write the audit log, hand each user a notice to a mailer that drops it) stands beside its
// baseline in the same run: the same read of the day and the same release of the same hours in
// one transaction, without the judging, the records, the log or the notices. Then the pass of a
// minute later, with nothing left to do. Prints figures, asserts nothing.
//   node --import tsx bench/no-shows.bench.ts [sqlite|postgresql]
import type { Db } from '../server/src/db/database.ts';
import { insertBenchOrganisation, onEachDatabase } from './databases.ts';
import { measureNoShowPass, type NoShowRow } from './no-show-pass.ts';

const PLACES = 2_000;
const HISTORY_DAYS = 365;

async function bench(label: string, db: Db): Promise<NoShowRow[]> {
  const { places, users } = await insertBenchOrganisation(db, PLACES);
  const result = await measureNoShowPass(label, db, places, users, HISTORY_DAYS);
  return result.rows;
}

async function main(): Promise<void> {
  const rows = await onEachDatabase('zentavo-no-shows-', bench, process.argv[2] ?? '');
  console.log(`\nNo-show release: ${PLACES * 5} runs of today, ms per 10,000 runs (target: under 1,000)`);
  console.log(['database'.padEnd(11), 'what'.padEnd(48), 'ms/10k'.padStart(8), ' note'].join(' '));
  for (const r of rows) {
    console.log([r.db.padEnd(11), r.what.padEnd(48), r.ms.toFixed(0).padStart(8), ` ${r.note}`].join(' '));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
