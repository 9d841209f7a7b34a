import { type KeyObject, generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import webPush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runNoShowJob } from '../src/checkin-job.ts';
import { contextFromSettings } from '../src/entry.ts';
import { notifyUser } from '../src/notices.ts';
import { type PushOptions, WEB_PUSH_HOSTS, knownPushHost } from '../src/push/avisos.ts';
import { readApnsKey } from '../src/push/apns.ts';
import { readServiceAccount, type ServiceAccount } from '../src/push/fcm.ts';
import { SettingsError, loadSettings } from '../src/settings.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { DATABASE_KIND, type TestServer, json, startServer } from './harness.ts';
import { ApnsStandIn, FcmStandIn, WebPushStandIn, loopbackCertificate } from './push-services.ts';

const vapid = webPush.generateVAPIDKeys();
const NOTICE = {
  subject: 'Zentavo Parking: reserva liberada',
  text: 'Su reserva de hoy en la plaza 1 se ha liberado porque no registró la llegada antes de las 10:30.',
  pantalla: 'HistoricPage',
};
const APNS_TOKEN = 'a'.repeat(64);
const FCM_TOKEN = 'fcm-token_0123456789:abcdefghijklmnopqrstuvwxyz';

describe(`notices on the phone on ${DATABASE_KIND}`, () => {
  let tls: { key: string; cert: string };
  let web: WebPushStandIn;
  let fcm: FcmStandIn;
  let apns: ApnsStandIn;
  let account: ServiceAccount;
  let s: TestServer;

  beforeAll(async () => {
    tls = loopbackCertificate();
    [web, fcm, apns] = await Promise.all([
      WebPushStandIn.start(tls, vapid.publicKey),
      FcmStandIn.start(tls),
      ApnsStandIn.start(tls),
    ]);
    const read = readServiceAccount(JSON.stringify(fcm.account.file));
    // A string result is the reason the account could not be read; throwing it makes the whole
    // suite fail with that reason.
    if (typeof read === 'string') throw new Error(read);
    account = read;
  });
  afterAll(async () => {
    await Promise.all([web.close(), fcm.close(), apns.close()]);
  });
  // Lists are emptied in place because they are readonly properties. `answers`, `unregistered` and
  // `tokensIssued` carry over between tests, so a test that uses them needs its own endpoint or
  // token, or has to compare counts.
  afterEach(async () => {
    await s?.close();
    web.received.length = 0;
    web.refusals.length = 0;
    fcm.received.length = 0;
    fcm.refusals.length = 0;
    apns.received.length = 0;
    apns.refusals.length = 0;
  });

  const allServices = (): PushOptions => ({
    webPush: { ...vapid, subject: 'mailto:parking@zentavo.example' },
    fcm: { account, url: fcm.url },
    apns: {
      key: readApnsKey(apns.keyPem) as KeyObject,
      keyId: apns.keyId,
      teamId: apns.teamId,
      topic: apns.topic,
      url: apns.url,
    },
    ca: tls.cert,
    // The stand-ins listen on loopback; the server takes no other host the list does not name.
    webPushHosts: ['127.0.0.1'],
  });
  // The default applies only when `push` is left out or undefined, so an explicit null does start
  // a server without push. With check-in on, a 10:00 booking has until 10:30 to register the
  // arrival.
  const start = async (push: PushOptions | null = allServices(), checkIn = false) => {
    s = await startServer({
      push,
      checkIn: checkIn
        ? { beforeMinutes: 15, afterMinutes: 30, qr: false, qrKey: Buffer.alloc(32, 1), webhookKey: null }
        : null,
    });
  };
  // Looked up on each call, because the ids belong to the server the current test started.
  const ana = () => s.ids.usuarios['ana'] ?? '';
  // `as` picks whose session sends the request, while `idUser` stays Ana's unless overridden.
  // Passing another user's id therefore makes a request whose session and target differ.
  const subscribe = async (parameters: Record<string, string>, as = ana()) =>
    s.post('/Usuarios/SuscribirAvisos', { parameters: { idUser: ana(), ...parameters } }, await s.tokenFor(as));
  // Reads the whole table without filtering by user, so an empty result proves that nothing was
  // kept for anybody.
  const rows = () => s.db.selectFrom('suscripciones_avisos').selectAll().execute();

  describe('the login reply and the routes', () => {
    const login = async () =>
      json<Record<string, unknown>>(await s.post('/Usuarios/Login', { userName: 'ana', password: FIXTURE_PASSWORD }));

    it('names nothing, and knows no route of notices, while no push service is configured', async () => {
      await start(null);
      // Compares the complete key list, so an `Extensiones` entry that appeared without a push
      // service would fail here.
      expect(Object.keys(await login())).toEqual(['user', 'token']);
      const reply = await subscribe({ Tipo: 'fcm', Destino: FCM_TOKEN });
      expect([reply.statusCode, json(reply)]).toEqual([404, { Message: 'Operación desconocida.' }]);
    });

    // The service flags in the second column switch services on, and the third is the reply
    // expected. Web Push is announced by its public key, which a browser needs to subscribe; the
    // other two are announced by a plain true.
    it.each([
      ['Web Push alone', { webPush: true }, { webPush: vapid.publicKey }],
      ['FCM and APNs', { fcm: true, apns: true }, { fcm: true, apns: true }],
    ])('names what is configured: %s', async (_name, which, expected) => {
      const all = allServices();
      await start({
        webPush: 'webPush' in which ? all.webPush : null,
        fcm: 'fcm' in which ? all.fcm : null,
        apns: 'apns' in which ? all.apns : null,
        ca: tls.cert,
      });
      expect((await login())['Extensiones']).toEqual({ avisos: expected });
    });

    it('keeps a device once, moves it to whoever subscribes it last, and removes it for its own user only', async () => {
      await start();
      const sub = web.subscribe();
      const body = { Tipo: 'webpush', Destino: sub.endpoint, P256dh: sub.p256dh, Auth: sub.auth };
      expect(json(await subscribe(body))).toEqual({ IdResponse: 200, result: 'Avisos activados en este dispositivo.' });
      // Repeating the same subscription must leave a single row, not add a second one or fail.
      await subscribe(body);
      expect((await rows()).map((r) => [r.id_usuario, r.tipo])).toEqual([[ana(), 'webpush']]);
      const beto = s.ids.usuarios['beto'] ?? '';
      const asBeto = await s.tokenFor(beto);
      // The same endpoint under another user changes the row's owner. If Ana's row stayed as well,
      // her notices would reach a device that Beto now uses.
      await s.post('/Usuarios/SuscribirAvisos', { parameters: { ...body, idUser: beto } }, asBeto);
      expect((await rows()).map((r) => r.id_usuario)).toEqual([beto]);
      // Ana no longer owns the device. The reply is the usual success, yet Beto's row has to
      // survive, which the row count below confirms.
      const remove = await s.post(
        '/Usuarios/AnularAvisos',
        { parameters: { idUser: ana(), Destino: sub.endpoint } },
        await s.tokenFor(ana()),
      );
      expect(json(remove)).toEqual({ IdResponse: 200, result: 'Avisos desactivados en este dispositivo.' });
      expect(await rows()).toHaveLength(1);
      await s.post('/Usuarios/AnularAvisos', { parameters: { idUser: beto, Destino: sub.endpoint } }, asBeto);
      expect(await rows()).toHaveLength(0);
    });

    // Each row builds its subscription in a function because the table is evaluated before
    // beforeAll has set `web`. The long address has 18 characters before the 1024 x's, 1042 in
    // all. The bad key has the right length and the 0x04 prefix, so neither of those gives it
    // away.
    it.each([
      [
        'an address that is not https',
        () => ({ ...web.subscribe(), endpoint: 'http://127.0.0.1:9/push/x' }),
        400,
        'La suscripción de avisos no es válida: su dirección debe empezar por https://.',
      ],
      [
        'an address longer than 1024 characters',
        () => ({ ...web.subscribe(), endpoint: `https://127.0.0.1/${'x'.repeat(1024)}` }),
        400,
        'La suscripción de avisos es demasiado larga (como mucho 1024 caracteres).',
      ],
      [
        'an address on a host that is no push service',
        () => ({ ...web.subscribe(), endpoint: 'https://intranet.zentavo.example/admin/api/usuarios' }),
        400,
        'La suscripción de avisos no es válida: su dirección no es la de un servicio de avisos conocido.',
      ],
      [
        'an address on a host that only ends like a push service',
        () => ({ ...web.subscribe(), endpoint: 'https://evilfcm.googleapis.com.example/x' }),
        400,
        'La suscripción de avisos no es válida: su dirección no es la de un servicio de avisos conocido.',
      ],
      [
        'keys that are no P-256 point',
        () => ({ ...web.subscribe(), p256dh: Buffer.alloc(65, 4).toString('base64url') }),
        400,
        'Las claves de la suscripción de avisos no son válidas.',
      ],
    ])('refuses %s with its reason and keeps nothing', async (_name, make, status, message) => {
      await start();
      const sub = make();
      // Everything but the altered field comes from a valid subscription, so the expected message
      // can only be due to that field.
      const reply = await subscribe({ Tipo: 'webpush', Destino: sub.endpoint, P256dh: sub.p256dh, Auth: sub.auth });
      expect([reply.statusCode, json(reply)]).toEqual([status, { IdResponse: status, Message: message }]);
      expect(await rows()).toEqual([]);
    });

    // The two refusals differ in kind: a malformed identifier is a 400, while a well-formed one
    // for a service that is not configured is a 409.
    it.each([
      [
        'an APNs token that is not hex',
        { Tipo: 'apns', Destino: 'z'.repeat(64) },
        400,
        'El identificador de avisos de este dispositivo no es válido.',
      ],
      [
        'a service that is off',
        { Tipo: 'fcm', Destino: FCM_TOKEN },
        409,
        'Este servidor no envía avisos a este tipo de dispositivo.',
      ],
    ])('refuses %s', async (_name, body, status, message) => {
      // Only FCM is off, so the APNs row is judged on its token and not on a missing service.
      await start({ ...allServices(), fcm: null });
      const reply = await subscribe(body);
      expect([reply.statusCode, json(reply)]).toEqual([status, { IdResponse: status, Message: message }]);
      expect(await rows()).toEqual([]);
    });

    it('forgets the devices of a user who is removed', async () => {
      await start();
      const id = s.ids.usuarios['sincorreo'] ?? '';
      await s.post(
        '/Usuarios/SuscribirAvisos',
        { parameters: { idUser: id, Tipo: 'fcm', Destino: FCM_TOKEN } },
        await s.tokenFor(id),
      );
      expect(await rows()).toHaveLength(1);
      // The test removes the sessions itself but not the subscription. No application code runs in
      // between, so the row has to disappear through the database when the user is deleted.
      await s.db.deleteFrom('sesiones').where('id_usuario', '=', id).execute();
      await s.db.deleteFrom('usuarios').where('id', '=', id).execute();
      expect(await rows()).toEqual([]);
    });

    it("refuses another user's subscription", async () => {
      await start();
      // Beto's session with Ana's `idUser`: the permission check must compare the two instead of
      // trusting the parameter.
      const reply = await subscribe({ Tipo: 'fcm', Destino: FCM_TOKEN }, s.ids.usuarios['beto']);
      expect(json(reply)).toEqual({
        IdResponse: 403,
        Message: 'No tiene permiso para consultar o cambiar los datos de otro usuario.',
      });
      expect(await rows()).toEqual([]);
    });
  });

  describe('a notice', () => {
    it('reaches every device of the user through its service, with its text and screen only, and no mail', async () => {
      await start();
      const sub = web.subscribe();
      await subscribe({ Tipo: 'webpush', Destino: sub.endpoint, P256dh: sub.p256dh, Auth: sub.auth });
      await subscribe({ Tipo: 'fcm', Destino: FCM_TOKEN });
      await subscribe({ Tipo: 'apns', Destino: APNS_TOKEN });

      expect(await notifyUser(s.ctx, ana(), NOTICE)).toBe(true);

      // Checked before the received lists, so a rejected request shows up with its reason and not
      // merely as a missing notice.
      expect([web.refusals, fcm.refusals, apns.refusals]).toEqual([[], [], []]);
      // The payload is compared whole, so an extra field with a value would fail the test. The
      // screen name appears twice: as data, and in the address opened when the notice is tapped.
      expect(web.received).toEqual([
        {
          to: sub.endpoint,
          payload: {
            notification: {
              title: 'Zentavo Parking: reserva liberada',
              body: NOTICE.text,
              data: {
                pantalla: 'HistoricPage',
                onActionClick: {
                  default: { operation: 'focusLastFocusedOrOpen', url: './?pantalla=HistoricPage' },
                },
              },
            },
          },
        },
      ]);
      expect(fcm.received).toEqual([
        {
          to: FCM_TOKEN,
          payload: {
            token: FCM_TOKEN,
            notification: { title: 'Zentavo Parking: reserva liberada', body: NOTICE.text },
            data: { pantalla: 'HistoricPage' },
          },
        },
      ]);
      expect(apns.received).toEqual([
        {
          to: APNS_TOKEN,
          payload: {
            aps: { alert: { title: 'Zentavo Parking: reserva liberada', body: NOTICE.text }, sound: 'default' },
            pantalla: 'HistoricPage',
          },
        },
      ]);
      // A notice that reached a device is not mailed as well.
      expect(s.mails).toEqual([]);
    });

    it('asks for the OAuth token once and uses it for the next notices', async () => {
      await start();
      await subscribe({ Tipo: 'fcm', Destino: FCM_TOKEN });
      const before = fcm.tokensIssued.length;
      await notifyUser(s.ctx, ana(), NOTICE);
      await notifyUser(s.ctx, ana(), NOTICE);
      expect(fcm.tokensIssued.length - before).toBe(1);
      expect(fcm.received).toHaveLength(2);
    });

    it.each([
      ['Web Push answers 410', 'webpush', 410],
      ['Web Push answers 404', 'webpush', 404],
      ['FCM answers 404 UNREGISTERED', 'fcm', 404],
      ['APNs answers 410 Unregistered', 'apns', 410],
    ])('drops the device when %s, and mails instead', async (_name, tipo, status) => {
      await start();
      const sub = web.subscribe();
      if (tipo === 'webpush') {
        // The preset answer is tied to this endpoint, which is new in each run, so it affects no
        // later test.
        web.answers.set(sub.endpoint, status);
        await subscribe({ Tipo: 'webpush', Destino: sub.endpoint, P256dh: sub.p256dh, Auth: sub.auth });
      } else if (tipo === 'fcm') {
        // A token of its own, because `unregistered` is not cleared: adding FCM_TOKEN itself would
        // make later tests lose their device.
        const token = `${FCM_TOKEN}-gone`;
        fcm.unregistered.add(token);
        await subscribe({ Tipo: 'fcm', Destino: token });
      } else {
        const token = 'b'.repeat(64);
        apns.unregistered.add(token);
        await subscribe({ Tipo: 'apns', Destino: token });
      }
      expect(await rows()).toHaveLength(1);

      // Still true although no device took the notice, since the mail counts as delivery.
      expect(await notifyUser(s.ctx, ana(), NOTICE)).toBe(true);

      // Only a reply saying that the device is gone removes the row; the next test covers a
      // failure that must keep it.
      expect(await rows()).toEqual([]);
      expect(s.mails.map((m) => [m.subject, m.text])).toEqual([[NOTICE.subject, NOTICE.text]]);
    });

    it('is mailed when the user has no device, or every service fails', async () => {
      await start({
        ...allServices(),
        apns: { ...(allServices().apns as NonNullable<PushOptions['apns']>), keyId: 'WRONG12345' },
      });
      // Sent before any subscription, so it goes by mail without contacting a service. The second
      // call below tries APNs first, which accounts for one refusal and two mails.
      expect(await notifyUser(s.ctx, ana(), NOTICE)).toBe(true);
      await subscribe({ Tipo: 'apns', Destino: APNS_TOKEN });
      expect(await notifyUser(s.ctx, ana(), NOTICE)).toBe(true);
      // A single entry also shows that the refused notice was not sent again.
      expect(apns.refusals).toEqual(['InvalidProviderToken']);
      // A failure is not the device's fault: it stays.
      expect(await rows()).toHaveLength(1);
      expect(s.mails).toHaveLength(2);
    });

    it('of the no-show release reaches the phone', async () => {
      await start({ ...allServices(), fcm: null, apns: null }, true);
      const sub = web.subscribe();
      await subscribe({ Tipo: 'webpush', Destino: sub.endpoint, P256dh: sub.p256dh, Auth: sub.auth });
      // Three consecutive hours of one place on one day, a single stay stored as three rows. The
      // job must produce one notice for them, not three.
      await s.db
        .insertInto('reservas')
        .values(
          [10, 11, 12].map((h) => ({
            id: randomUUID(),
            id_plaza: s.ids.plazas['1'] ?? '',
            id_usuario: ana(),
            hora: `2026-03-11T${h}:00:00`,
            dia: '2026-03-11',
            matricula: '1234ABC',
            creada: new Date().toISOString(),
          })),
        )
        .execute();
      // One minute past the limit: the stay starts at 10:00 and the arrival may be registered for
      // 30 minutes. Madrid is at UTC+1 on this date, hence the offset.
      s.setNow(new Date('2026-03-11T10:31:00+01:00'));
      expect((await runNoShowJob(s.ctx)).kind).toBe('done');
      // The whole list is compared, so a second notice for the 11:00 or 12:00 row would fail.
      expect(web.received.map((r) => (r.payload as { notification: { body: string } }).notification.body)).toEqual([
        'Su reserva de hoy en la plaza 1 se ha liberado porque no registró la llegada antes de las 10:30.',
      ]);
      expect(s.mails).toEqual([]);
    });
  });
});

describe('push settings', () => {
  let dir: string;
  beforeAll(() => {
    // Shared by the tests of this suite as DATA_DIR, so nothing is written into a real data
    // directory.
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-push-settings-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Builds an environment from scratch instead of copying process.env, so variables set on the
  // machine cannot change the outcome.
  const env = (extra: Record<string, string>) => ({ DATA_DIR: dir, ...extra });

  it('leaves every push service off by default', () => {
    expect(loadSettings(env({})).push).toBeNull();
  });

  it('makes the VAPID keys once in DATA_DIR, readable by the server only', async () => {
    const settings = loadSettings(env({ WEB_PUSH: '1' }));
    const { openDatabase } = await import('../src/db/database.ts');
    const db = await openDatabase({ databaseUrl: null, sqliteFile: ':memory:' });
    // The first call finds no key file and creates one; the second must read it back. New keys at
    // each start would invalidate the subscriptions browsers made with the old ones.
    const first = contextFromSettings(settings, db).avisos?.webPush?.publicKey;
    const second = contextFromSettings(settings, db).avisos?.webPush?.publicKey;
    await db.destroy();
    const file = path.join(dir, 'vapid-keys.json');
    expect(first).toBe(JSON.parse(readFileSync(file, 'utf8')).publicKey);
    expect(second).toBe(first);
    // The mask removes the file type bits that `mode` also carries: 0o100600 becomes 0o600, read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(settings.push?.webPush?.subject).toBe('mailto:no-reply@zentavo.example');
  });

  // Each row sets just enough to trigger one complaint: half a key pair, a malformed key, a
  // subject with the wrong scheme, an unreadable file, and one APNs value without the rest. The
  // last message has to name everything still to be set.
  it.each([
    [{ VAPID_PUBLIC_KEY: vapid.publicKey }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together'],
    [{ VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: vapid.privateKey }, 'VAPID_PUBLIC_KEY must be'],
    [{ WEB_PUSH: '1', VAPID_SUBJECT: 'http://example.org' }, 'VAPID_SUBJECT must be a mailto: or https: address'],
    [{ FCM_CREDENTIALS_FILE: '/nonexistent/fcm.json' }, 'FCM_CREDENTIALS_FILE cannot be read'],
    [{ APNS_KEY_ID: 'ABC123DEFG' }, 'APNs needs APNS_KEY_FILE, APNS_TEAM_ID, APNS_TOPIC too'],
  ])('refuses %o', (extra, message) => {
    // Loaded twice because one assertion checks the error class and the other its text. A string
    // given to toThrow matches as a substring, so a row may hold just the start of a message.
    expect(() => loadSettings(env(extra))).toThrow(SettingsError);
    expect(() => loadSettings(env(extra))).toThrow(message);
  });

  it('reads the FCM key file and the APNs key', () => {
    const fcmFile = path.join(dir, 'fcm.json');
    // Real keys are generated because both settings hold private keys that the loader is expected
    // to read.
    const { privateKey } = webPushKeyPairs();
    writeFileSync(
      fcmFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'p',
        client_email: 'a@p.iam.gserviceaccount.com',
        private_key: privateKey.rsa,
        token_uri: 'https://oauth2.googleapis.com/token',
      }),
    );
    const keyFile = path.join(dir, 'apns.p8');
    writeFileSync(keyFile, privateKey.ec);
    const push = loadSettings(
      env({
        FCM_CREDENTIALS_FILE: fcmFile,
        APNS_KEY_FILE: keyFile,
        APNS_KEY_ID: 'ABC123DEFG',
        APNS_TEAM_ID: 'TEAM123456',
        APNS_TOPIC: 'es.zentavo.parking',
      }),
    ).push;
    // With no address configured, APNs falls back to Apple's production host. Web Push stays null,
    // because configuring the other services must not switch it on.
    expect([push?.fcm?.projectId, push?.apns?.url, push?.webPush]).toEqual(['p', 'https://api.push.apple.com', null]);
  });
});

/**
 * Returns fresh RSA and P-256 private keys as PKCS#8 PEM, the form used for both the service
 * account's `private_key` and the APNs key file.
 */
function webPushKeyPairs(): { privateKey: { rsa: string; ec: string } } {
  const pem = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString();
  return {
    privateKey: {
      rsa: pem(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey),
      ec: pem(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey),
    },
  };
}

describe('the push services a Web Push address may name', () => {
  // Case and a final dot must not matter, and a regional subdomain counts. The parent domain alone
  // does not, nor does a known name in the middle of another host. Loopback is refused by the
  // standard list, which is why the first suite passes its own `webPushHosts`.
  it.each([
    ['fcm.googleapis.com', true],
    ['FCM.googleapis.com.', true],
    ['updates.push.services.mozilla.com', true],
    ['wns2-db5p.notify.windows.com', true],
    ['web.push.apple.com', true],
    ['googleapis.com', false],
    ['notfcm.googleapis.com.evil.example', false],
    ['127.0.0.1', false],
    ['localhost', false],
  ])('%s: %s', (host, known) => {
    expect(knownPushHost(host, WEB_PUSH_HOSTS)).toBe(known);
  });
});
