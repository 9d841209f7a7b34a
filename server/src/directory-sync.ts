// npm run directory-sync: one sync of the users from the organisation's directory.
import './node-check.ts';
import { describeSync, runDirectorySync } from './directory/run-sync.ts';
import { contextFromSettings, openSettingsDatabase, settingsOrReport } from './entry.ts';

async function main(): Promise<number> {
  const settings = settingsOrReport();
  if (!settings) return 2;
  if (!settings.directory) {
    console.error('LDAP_URL is not set: there is no directory to sync (see server/README.md)');
    return 2;
  }
  const db = await openSettingsDatabase(settings);
  try {
    const ctx = contextFromSettings(settings, db);
    const outcome = await runDirectorySync(ctx);
    console.log(describeSync(outcome));
    return outcome.kind === 'done' ? 0 : outcome.kind === 'locked' ? 3 : 1;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('directory sync failed:', error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
