// npm run directory-sync [-- --force]: one sync of the users from the organisation's directory.
// --force goes past the guards that refuse a sync finding no member or too many leavers.
import './node-check.ts';
import { describeSync, runDirectorySync } from './directory/run-sync.ts';
import { contextFromSettings, openSettingsDatabase, settingsOrReport } from './entry.ts';

async function main(argv: readonly string[]): Promise<number> {
  const unknown = argv.filter((arg) => arg !== '--force');
  if (unknown.length > 0) {
    console.error(
      `unknown argument ${unknown.join(' ')}; usage: npm run directory-sync --workspace server [-- --force]`,
    );
    return 2;
  }
  const settings = settingsOrReport();
  if (!settings) return 2;
  if (!settings.directory) {
    console.error('LDAP_URL is not set: there is no directory to sync (see server/README.md)');
    return 2;
  }
  const db = await openSettingsDatabase(settings);
  try {
    const ctx = contextFromSettings(settings, db);
    const outcome = await runDirectorySync(ctx, { force: argv.includes('--force') });
    console.log(describeSync(outcome));
    return outcome.kind === 'done' ? 0 : outcome.kind === 'locked' ? 3 : outcome.kind === 'refused' ? 4 : 1;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('directory sync failed:', error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
