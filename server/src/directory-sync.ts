// npm run directory-sync: one sync of the users from the organisation's directory.
import { Context } from './context.ts';
import { openDatabase, sqliteFileIn } from './db/database.ts';
import { describeSync, runDirectorySync } from './directory/run-sync.ts';
import { createMailer } from './mailer.ts';
import { SettingsError, loadSettings } from './settings.ts';

async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Invalid setting: ${error.message}`);
      return 2;
    }
    throw error;
  }
  if (!settings.directory) {
    console.error('LDAP_URL is not set: there is no directory to sync (see server/README.md)');
    return 2;
  }
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: sqliteFileIn(settings.dataDir) });
  try {
    const ctx = new Context({
      db,
      orgTimezone: settings.orgTimezone,
      endDayHour: settings.endDayHour,
      tokenTtlHours: settings.tokenTtlHours,
      publicUrl: settings.publicUrl,
      mailer: createMailer(settings.smtpUrl, settings.outboxDir, settings.mailFrom),
      directory: settings.directory,
      directoryCompany: settings.directoryCompany,
    });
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
