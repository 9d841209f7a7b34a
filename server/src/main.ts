import { openDatabase, sqliteFileIn } from './db/database.ts';
import { buildApp } from './app.ts';
import { Context } from './context.ts';
import { DEMO_USERS, seedDemoIfEmpty } from './demo.ts';
import { createMailer } from './mailer.ts';
import { SettingsError, loadSettings } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Invalid setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const db = await openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: sqliteFileIn(settings.dataDir) });
  const seeded = await seedDemoIfEmpty(db, settings.demoPassword);
  const ctx = new Context({
    db,
    orgTimezone: settings.orgTimezone,
    endDayHour: settings.endDayHour,
    tokenTtlHours: settings.tokenTtlHours,
    publicUrl: settings.publicUrl,
    mailer: createMailer(settings.smtpUrl, settings.outboxDir, settings.mailFrom),
    bookingWindowDays: settings.bookingWindowDays,
  });
  const app = await buildApp(ctx, {
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    https: settings.tls,
    limits: settings.limits,
    logger: { level: settings.logLevel },
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.bindHost });
  const scheme = settings.tls ? 'https' : 'http';
  const shown = settings.bindHost.includes(':') ? `[${settings.bindHost}]` : settings.bindHost;
  console.log(`Zentavo Parking server at ${scheme}://${shown}:${settings.port}/`);
  console.log(
    `  database: ${settings.databaseUrl ? 'PostgreSQL' : sqliteFileIn(settings.dataDir)}${seeded ? ' (demo organisation created)' : ''}`,
  );
  console.log(`  app: ${settings.staticDir ?? 'not built (API only)'}`);
  console.log(
    `  demo users: ${DEMO_USERS.join(', ')}; password: ${
      settings.demoPasswordIsDefault ? 'the documented default (server/README.md)' : 'the DEMO_PASSWORD setting'
    }`,
  );
  console.log(`  mail: ${settings.smtpUrl ? 'SMTP' : `outbox ${settings.outboxDir}`}`);
}

main().catch((error: unknown) => {
  console.error('The server could not start:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
