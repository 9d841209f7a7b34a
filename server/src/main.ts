import { openDatabase, sqliteFileIn } from './db/database.ts';
import { buildApp } from './app.ts';
import { Context } from './context.ts';
import { DEMO_USERS, demoCompanyIn, isEmpty, seedDemoIfEmpty } from './demo.ts';
import { createMailer } from './mailer.ts';
import { throttleSecretIn } from './security.ts';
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
  // The demo organisation has a published password: only when asked for.
  const seeded = settings.demoData ? await seedDemoIfEmpty(db, settings.demoPassword) : false;
  const hasDemo = (await demoCompanyIn(db)) !== null;
  const empty = await isEmpty(db);
  const ctx = new Context({
    db,
    orgTimezone: settings.orgTimezone,
    endDayHour: settings.endDayHour,
    tokenTtlHours: settings.tokenTtlHours,
    publicUrl: settings.publicUrl,
    mailer: createMailer(settings.smtpUrl, settings.outboxDir, settings.mailFrom),
    bookingWindowDays: settings.bookingWindowDays,
    hashConcurrency: settings.hashing.concurrency,
    hashQueue: settings.hashing.queue,
    hashWaitMs: settings.hashing.waitMs,
    hashMemoryMiB: settings.hashing.memoryMiB,
    throttleSecret: settings.throttleSecret
      ? Buffer.from(settings.throttleSecret, 'utf8')
      : throttleSecretIn(settings.dataDir),
    freePlacesList: settings.freePlacesList,
    inviteDays: settings.inviteDays,
    adminIdleMinutes: settings.adminIdleMinutes,
    adminSessionHours: settings.adminSessionHours,
  });
  const app = await buildApp(ctx, {
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    https: settings.tls,
    trustProxy: settings.trustProxy,
    limits: settings.limits,
    adminStaticDir: settings.adminStaticDir,
    adminAllow: settings.adminAllow,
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
    `  console: ${settings.adminStaticDir ? `${settings.adminStaticDir} at /admin/` : 'not built (its API only, at /admin/api/)'}` +
      (settings.adminAllow ? `, only from ${settings.adminAllow.join(', ')}` : ''),
  );
  if (hasDemo) {
    console.log(
      `  demo users: ${DEMO_USERS.join(', ')}; password: ${
        settings.demoPasswordIsDefault ? 'the documented default (server/README.md)' : 'the DEMO_PASSWORD setting'
      }`,
    );
  }
  if (empty) {
    console.log('  the database holds no organisation yet: import yours with');
    console.log('    npm run import --workspace server -- <organisation.json>   (see server/README.md)');
    console.log('  or start with DEMO_DATA=1 for the demo organisation.');
  }
  console.log(`  mail: ${settings.smtpUrl ? 'SMTP' : `outbox ${settings.outboxDir}`}`);
}

main().catch((error: unknown) => {
  console.error('The server could not start:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
