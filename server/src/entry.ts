// What every command (server, import, admin, directory sync, backup) does first: read the settings,
// open the database and build the context from them.
import { Context, type ContextOptions } from './context.ts';
import { type Db, openDatabase, sqliteFileIn } from './db/database.ts';
import { createMailer } from './mailer.ts';
import { throttleSecretIn } from './security.ts';
import { vapidKeysIn } from './push/web-push.ts';
import { type Settings, SettingsError, loadSettings } from './settings.ts';

/**
 * The settings, or null once `report` has been given the "Invalid setting: …" line; each command
 * then exits with 2. Any other error is not the settings' fault and is thrown.
 */
export function settingsOrReport(
  env: NodeJS.ProcessEnv = process.env,
  report: (line: string) => void = (line) => console.error(line),
): Settings | null {
  try {
    return loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      report(`Invalid setting: ${error.message}`);
      return null;
    }
    throw error;
  }
}

/** The database the settings name, with the defaults a one-off command needs. */
export function openSettingsDatabase(settings: Settings): Promise<Db> {
  return openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: sqliteFileIn(settings.dataDir) });
}

/** The context the settings describe; `extra` adds what only the server needs (e.g. the throttle key). */
export function contextFromSettings(settings: Settings, db: Db, extra: Partial<ContextOptions> = {}): Context {
  return new Context({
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
    freePlacesList: settings.freePlacesList,
    trustedNetworks: settings.trustedNetworks,
    trustedNetworkThrottle: { maxFailures: settings.trustedNetworkClientCap, windowMs: 15 * 60_000 },
    waitlistHoldMinutes: settings.waitlistHoldMinutes,
    lendAssigned: settings.lendAssigned,
    inviteDays: settings.inviteDays,
    adminIdleMinutes: settings.adminIdleMinutes,
    adminSessionHours: settings.adminSessionHours,
    directory: settings.directory,
    directoryCompany: settings.directoryCompany,
    identity: settings.identity,
    checkIn: settings.checkIn
      ? {
          beforeMinutes: settings.checkIn.beforeMinutes,
          afterMinutes: settings.checkIn.afterMinutes,
          qr: settings.checkIn.qr,
          // Every process of one database must sign the places' codes alike: the key lives beside it.
          qrKey: settings.checkIn.qrSecret
            ? Buffer.from(settings.checkIn.qrSecret, 'utf8')
            : throttleSecretIn(settings.dataDir, 'checkin-codes.key'),
          webhookKey: settings.checkIn.webhookSecret ? Buffer.from(settings.checkIn.webhookSecret, 'utf8') : null,
        }
      : null,
    push: settings.push
      ? {
          webPush: settings.push.webPush
            ? {
                ...(settings.push.webPush.keys ?? vapidKeysIn(settings.dataDir)),
                subject: settings.push.webPush.subject,
              }
            : null,
          fcm: settings.push.fcm ? { account: settings.push.fcm } : null,
          apns: settings.push.apns,
          ...(settings.push.webPush?.hosts ? { webPushHosts: settings.push.webPush.hosts } : {}),
        }
      : null,
    ...extra,
  });
}
