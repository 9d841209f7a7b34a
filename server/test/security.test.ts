/*
 * Drives a test server through HTTP requests for login, session expiry, password reminders and
 * access to bookings, then checks the replies together with the database rows and mails they leave
 * behind. A server is started before each test and shared through `s`, so counted failures,
 * sessions and mails do not carry over from one test to the next. Time limits are tested by moving
 * the server's clock with `setNow`, counted from the fixed `NOW`, while short real waits let work
 * finish that starts after an answer. Tests that need other start options open a second server and
 * close it in their own `finally`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundWork } from '../src/background.ts';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { legacyScryptHash } from '../src/passwords.ts';
import { hashPassword, verifyPassword } from '../src/security.ts';
import { FIXTURE_PASSWORD, fixtureOrganisation } from './fixtures/organisation.ts';
import { DATABASE_KIND, NOW, type TestServer, json, startServer } from './harness.ts';

const HOUR = 3_600_000;

describe(`accounts and access on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  beforeEach(async () => {
    // The limits are set low here because tests below count up to them exactly: three failures for
    // one account from one address, six from the address as a whole. Changing either number means
    // changing the loops in the throttling tests.
    s = await startServer({
      pairThrottle: { maxFailures: 3, windowMs: 15 * 60_000 },
      addressThrottle: { maxFailures: 6, windowMs: 15 * 60_000 },
    });
  });
  afterEach(() => s.close());

  const login = (userName: string, password: string) => s.post('/Usuarios/Login', { userName, password });
  // The reply is typed `unknown` because it takes two shapes: an object with a `token` on success,
  // or a bare JSON string with the message on refusal.
  const loginReply = async (userName: string, password: string) => json<unknown>(await login(userName, password));

  describe('stored passwords', () => {
    it('keeps an Argon2id hash that shows its parameters, and no password in the clear', async () => {
      const row = await s.db
        .selectFrom('usuarios')
        .select('password_hash')
        .where('user_name', '=', 'ana')
        .executeTakeFirstOrThrow();
      // In unpadded base64, 22 characters carry a 16-byte salt and 43 characters a 32-byte hash.
      // The cost parameters are pinned too, so changing them in the hashing code fails here and in
      // the upgrade test below.
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
      expect(row.password_hash).not.toContain(FIXTURE_PASSWORD);
    });

    it('verifies only the password it was made from, with a salt of its own each time', async () => {
      const [a, b] = await Promise.all([hashPassword('una clave larga'), hashPassword('una clave larga')]);
      // Equal passwords must give different strings, which holds only if a fresh salt goes into
      // each call.
      expect(a).not.toBe(b);
      expect(await verifyPassword('una clave larga', a)).toBe(true);
      expect(await verifyPassword('una clave largA', a)).toBe(false);
      // A stored value in an unknown format has to count as a mismatch. If `verifyPassword` threw
      // instead, the awaited call would reject and fail the test.
      expect(await verifyPassword('una clave larga', 'md5$abc')).toBe(false);
      // Replaces the last character of the hash with one certain to differ: `A` normally, or `B`
      // when it already ends in `A`. A fixed replacement would now and then leave the hash
      // unchanged.
      expect(await verifyPassword('una clave larga', a.replace(/.$/, a.endsWith('A') ? 'B' : 'A'))).toBe(false);
      // The prefix and parameters are well formed but the salt and hash are not, so this gets past
      // a check of the prefix alone and must still end in `false`.
      expect(await verifyPassword('una clave larga', '$argon2id$v=19$m=19456,t=2,p=1$roto$roto')).toBe(false);
    });

    it('lets a user with a hash of an earlier version in, and replaces it with Argon2id', async () => {
      // The hash is a start option, so this needs a server of its own whose users begin with the
      // scrypt form. `afterEach` closes just `s`, hence the `finally` below.
      const old = await startServer({ passwordHash: await legacyScryptHash(FIXTURE_PASSWORD) });
      try {
        // Sorted by user name so that the lists read before and after a login can be compared row
        // by row with `toEqual`.
        const stored = () =>
          old.db.selectFrom('usuarios').select(['user_name', 'password_hash']).orderBy('user_name').execute();
        const before = await stored();
        expect(before.every((u) => u.password_hash?.startsWith('scrypt$N=131072,r=8,p=1$'))).toBe(true);
        // A wrong password changes nothing.
        expect(json(await old.post('/Usuarios/Login', { userName: 'ana', password: 'mal' }))).toBe(
          'Usuario o contraseña incorrectos',
        );
        expect(await stored()).toEqual(before);
        // The name is in capitals while the stored row says `ana`, so this also shows that login
        // ignores case and that the upgrade reaches the right row.
        expect(json(await old.post('/Usuarios/Login', { userName: 'ANA', password: FIXTURE_PASSWORD }))).toMatchObject({
          token: expect.any(String),
        });
        const after = await stored();
        // Falls back to an empty string so that a missing row or hash fails the pattern check
        // below.
        const ana = after.find((u) => u.user_name === 'ana')?.password_hash ?? '';
        expect(ana).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
        // Only the user who logged in; the others keep theirs until they do.
        expect(after.filter((u) => u.password_hash?.startsWith('scrypt$')).length).toBe(before.length - 1);
        // The second login runs against the replaced hash, proving that the upgrade stored a hash
        // of the same password and did not lock the user out.
        expect(json(await old.post('/Usuarios/Login', { userName: 'ana', password: FIXTURE_PASSWORD }))).toMatchObject({
          token: expect.any(String),
        });
        expect(await verifyPassword(FIXTURE_PASSWORD, ana)).toBe(true);
      } finally {
        await old.close();
      }
    });
  });

  describe('throttling', () => {
    it('refuses an account after repeated failures even with the right password, and lets it in once the window has passed', async () => {
      // Three failures use up the allowance of `ana` from this address. They also count towards
      // the address, but three is below its limit of six, so `beto` can still log in below.
      for (let i = 0; i < 3; i++) expect(await loginReply('ana', 'mal')).toBe('Usuario o contraseña incorrectos');
      const throttled = await login('ana', FIXTURE_PASSWORD);
      // A throttled login still answers 200; the refusal shows only in the body, which is a string
      // instead of an object with a token.
      expect(throttled.statusCode).toBe(200);
      expect(json(throttled)).toBe('Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.');
      // Another account from the same address is still served.
      expect(await loginReply('beto', FIXTURE_PASSWORD)).toMatchObject({ token: expect.any(String) });
      // One minute past the 15-minute window that the failures fell in.
      s.setNow(new Date(NOW.getTime() + 16 * 60_000));
      expect(await loginReply('ana', FIXTURE_PASSWORD)).toMatchObject({ token: expect.any(String) });
    });

    it('drops, at most once a minute, the attempts past their window and the clients unseen for 30 days', async () => {
      const attempts = s.ctx.attempts;
      // Offsets are measured from `NOW`, not from the previous step, so the times below do not add
      // up.
      const at = (ms: number) => s.setNow(new Date(NOW.getTime() + ms));
      const count = (key: string, windowMs: number) => attempts.reserve([{ key, rule: { maxFailures: 5, windowMs } }]);
      const stored = async () => ({
        intentos: (await s.db.selectFrom('intentos').select('clave').execute()).map((r) => r.clave).sort(),
        known: await attempts.knownClient('ana', '203.0.113.7'),
        accesos: (await s.db.selectFrom('accesos').select('clave').execute()).length,
      });
      // The table holds digests of the keys, and digests do not sort in the order of their keys,
      // so both sides are sorted after hashing.
      const digests = (...keys: string[]) => keys.map((k) => attempts.digest(k)).sort();

      await count('a', 60_000);
      await attempts.rememberClient('ana', '203.0.113.7');
      // At two minutes the 60-second window of `a` is over, so counting `b` sweeps `a` away. The
      // client row stays, as its limit is 30 days.
      at(2 * 60_000);
      await count('b', 10_000);
      expect(await stored()).toEqual({ intentos: digests('b'), known: true, accesos: 1 });
      // The 10-second window of `b` ended at 2:10, yet its row is still there at 2:30 because the
      // last sweep ran only 30 seconds earlier, at 2:00.
      at(2 * 60_000 + 30_000);
      await count('c', 60_000);
      expect((await stored()).intentos).toEqual(digests('b', 'c'));
      // The client was last seen at offset zero, so it is now a minute over 30 days. The same
      // sweep removes it along with `b` and `c`, leaving just the newly counted `d`.
      at(30 * 24 * HOUR + 60_000);
      await count('d', 60_000);
      expect(await stored()).toEqual({ intentos: digests('d'), known: false, accesos: 0 });
    });

    it('refuses an address that tries many accounts', async () => {
      // Each name fails once, well below the per-account limit of three, but together they make
      // the six failures allowed to the address. `beto` is then refused with the right password
      // and no failure of his own.
      for (const name of ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']) await login(name, 'mal');
      expect(await loginReply('beto', FIXTURE_PASSWORD)).toBe(
        'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.',
      );
    });
  });

  it('stops accepting a token once it has expired, and stores only its digest', async () => {
    const { token } = json<{ token: string }>(await login('ana', FIXTURE_PASSWORD));
    const sessions = await s.db.selectFrom('sesiones').selectAll().execute();
    expect(sessions.map((r) => r.token_hash)).not.toContain(token);
    expect(sessions[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect((await s.get('/Places/GetEndDayHour', token)).statusCode).toBe(200);
    // One minute before the 12 hours are up the token still works. That request does not extend
    // the session, since the next one, at exactly 12 hours, gets 401.
    s.setNow(new Date(NOW.getTime() + 12 * HOUR - 60_000));
    expect((await s.get('/Places/GetEndDayHour', token)).statusCode).toBe(200);
    s.setNow(new Date(NOW.getTime() + 12 * HOUR));
    const expired = await s.get('/Places/GetEndDayHour', token);
    expect(expired.statusCode).toBe(401);
    expect(json(expired)).toEqual({ Message: 'Sesión no válida o caducada. Vuelva a iniciar sesión.' });
  });

  describe('password reminder', () => {
    const remind = (UserName: string) => s.post('/Usuarios/GeneratePassword', { UserName });
    // Waits 20 ms of real time, not server time, because the mail goes out after the answer.
    // Reading `s.mails` without this wait could find it still empty.
    const settle = () => new Promise((done) => setTimeout(done, 20));
    // Returns only the path and query, with a leading slash, which is the form `inject` is given
    // below. It throws when there is no link so that the test stops here rather than at a
    // confusing later request.
    const linkIn = (text: string) => {
      const match = /http:\/\/127\.0\.0\.1:8100\/(Usuarios\/RestablecerClave\?token=[A-Za-z0-9_-]+)/.exec(text);
      if (!match?.[1]) throw new Error('no link in the mail');
      return `/${match[1]}`;
    };
    const submit = (link: string, password: string, confirmacion = password) => {
      const token = new URL(link, 'http://x').searchParams.get('token') ?? '';
      return s.app.inject({
        method: 'POST',
        url: link,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, confirmacion }).toString(),
      });
    };

    it('answers "OK." for a known user, an unknown one and one without e-mail, and mails only the known one', async () => {
      for (const name of ['ana', 'nadie', 'sincorreo']) {
        const response = await remind(name);
        expect(response.statusCode).toBe(200);
        expect(json(response)).toBe('OK.');
      }
      await settle();
      expect(s.mails.map((m) => m.to)).toEqual(['ana@prueba.example']);
      expect(s.mails[0]?.text).not.toContain(FIXTURE_PASSWORD);
    });

    it('answers a known name as an unknown one, before any work that depends on the name', async () => {
      // Work after the answer is held here, so that what each answer waited for shows.
      const held: (() => Promise<void>)[] = [];
      // `run` is overridden to store each task instead of starting it, so whatever is in the
      // database before the loop below was done before the answer.
      const t = await startServer({
        background: new (class extends BackgroundWork {
          override run(task: () => Promise<void>): void {
            held.push(task);
          }
        })(),
      });
      try {
        const links = async () => (await t.db.selectFrom('enlaces_clave').select('token_hash').execute()).length;
        for (const name of ['ana', 'nadie']) {
          expect(json(await t.post('/Usuarios/GeneratePassword', { UserName: name }))).toBe('OK.');
        }
        // Both names queue one task, including the unknown one; whether the user exists comes out
        // only when the tasks run, and then just `ana` yields a link and a mail.
        expect(held).toHaveLength(2);
        expect(await links()).toBe(0);
        expect(t.mails).toEqual([]);
        for (const task of held) await task();
        expect(await links()).toBe(1);
        expect(t.mails.map((m) => m.to)).toEqual(['ana@prueba.example']);
      } finally {
        await t.close();
      }
    });

    it('starts the work for the name only once the answer has gone', async () => {
      const links = () => s.db.selectFrom('enlaces_clave').select('token_hash').execute();
      const answer = await s.app.inject({
        method: 'POST',
        url: '/Usuarios/GeneratePassword',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ UserName: 'ana' }),
      });
      expect(json(answer)).toBe('OK.');
      expect(await links()).toHaveLength(0);
      // Waits for the queued work itself rather than a fixed time. The count of zero just before
      // it shows that the link row is not written until after the answer.
      await s.ctx.background.settled();
      expect(await links()).toHaveLength(1);
    });

    // Returns the recipients of every mail since the server started, not just those of this call,
    // so the expected lists grow from one call to the next.
    const okAndMails = async (names: string[]) => {
      for (const name of names) expect(json(await remind(name))).toBe('OK.');
      await settle();
      return s.mails.map((m) => m.to);
    };

    it('mails a user at most once in five minutes, however the name is written, still answering "OK."', async () => {
      // Four of the five requests are for `ana`, told apart only by case, a leading space or
      // repetition, and they share one mail. The limit on `ana` does not hold back `beto`.
      expect(await okAndMails(['ana', 'ANA', ' ana', 'beto', 'ana'])).toEqual([
        'ana@prueba.example',
        'beto@prueba.example',
      ]);
      // One second short of five minutes the list stays at two mails; at exactly five minutes the
      // next request goes through and makes it three.
      s.setNow(new Date(NOW.getTime() + 5 * 60_000 - 1_000));
      expect(await okAndMails(['ana'])).toHaveLength(2);
      s.setNow(new Date(NOW.getTime() + 5 * 60_000));
      expect(await okAndMails(['ana'])).toEqual(['ana@prueba.example', 'beto@prueba.example', 'ana@prueba.example']);
      // The limited requests made no link: only the two mailed ones exist.
      expect(
        await s.db
          .selectFrom('enlaces_clave')
          .selectAll()
          .where('id_usuario', '=', s.ids.usuarios['ana'] ?? '')
          .execute(),
      ).toHaveLength(2);
    });

    it('limits an address that asks for many reminders, known names or not, still answering "OK."', async () => {
      // Ten unknown names are enough to use up the address's allowance, so `ana` and `beto` get no
      // mail although neither has asked before. After 15 minutes the address is served again.
      const unknown = Array.from({ length: 10 }, (_, i) => `nadie${i}`);
      expect(await okAndMails([...unknown, 'ana', 'beto'])).toEqual([]);
      s.setNow(new Date(NOW.getTime() + 15 * 60_000));
      expect(await okAndMails(['ana'])).toEqual(['ana@prueba.example']);
    });

    it('sets a new password through the link once; the second use is refused and old sessions end', async () => {
      // This session has to exist before the reset, because the last check of the test is that the
      // reset ended it.
      const { token: oldToken } = json<{ token: string }>(await login('ana', FIXTURE_PASSWORD));
      await remind('ana');
      await settle();
      const link = linkIn(s.mails[0]?.text ?? '');
      // Opening the page does not use up the link, and neither do the two refused submissions
      // below; only the successful change does.
      const page = await s.app.inject({ method: 'GET', url: link });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<form method="post"');
      expect(page.headers['cache-control']).toBe('no-store');

      expect((await submit(link, 'corta')).body).toContain('al menos 8 caracteres');
      expect((await submit(link, 'nueva-clave-1', 'otra-clave-1')).body).toContain('no coinciden');
      const done = await submit(link, 'nueva-clave-1');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Contraseña cambiada');

      const again = await submit(link, 'nueva-clave-2');
      // A used link answers 400 for both a post and a plain visit, whereas a password that is
      // refused through a working link answers 200 with the form again.
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('no es válido');
      expect((await s.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);

      expect(await loginReply('ana', FIXTURE_PASSWORD)).toBe('Usuario o contraseña incorrectos');
      expect(await loginReply('ana', 'nueva-clave-1')).toMatchObject({ token: expect.any(String) });
      expect((await s.get('/Places/GetEndDayHour', oldToken)).statusCode).toBe(401);
    });

    it('names the company, states the rules before any typing, answers in Spanish and leads on to the app', async () => {
      await remind('ana');
      await settle();
      const link = linkIn(s.mails[0]?.text ?? '');
      const page = (await s.app.inject({ method: 'GET', url: link })).body;
      expect(page).toContain('<main>');
      expect(page).toContain('<p class="org">Empresa de prueba</p>');
      // The rules come before the fields, and the browser's own (English) bubbles are off.
      expect(page.indexOf('al menos 8 caracteres')).toBeGreaterThan(-1);
      expect(page.indexOf('al menos 8 caracteres')).toBeLessThan(page.indexOf('<form'));
      expect(page).toContain('<form method="post" action="" novalidate>');

      const short = (await submit(link, 'corta')).body;
      expect(short).toContain(
        '<div id="error"><p role="alert">La contraseña debe tener al menos 8 caracteres.</p></div>',
      );
      expect(short).toContain('aria-invalid="true"');
      const done = (await submit(link, 'nueva-clave-1')).body;
      expect(done).toContain('La aplicación del teléfono entra con el mismo usuario y la misma contraseña.');
      expect(done).toContain('<a class="button" href="http://127.0.0.1:8100/">Abrir Zentavo Parking</a>');
    });

    // The three password pairs would get different messages through a valid link. Getting the same
    // 400 for each shows that the token decides the answer before the passwords do.
    it.each([
      ['matching passwords', 'nueva-clave-1', 'nueva-clave-1'],
      ['passwords that differ', 'nueva-clave-1', 'otra-clave-1'],
      ['a short password', 'corta', 'corta'],
    ])(
      'refuses a post with a made-up token and %s as an invalid link, echoing nothing',
      async (_, password, confirmacion) => {
        const forged = '<script>x</script>';
        const response = await s.app.inject({
          method: 'POST',
          url: '/Usuarios/RestablecerClave',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ token: forged, password, confirmacion }).toString(),
        });
        expect(response.statusCode).toBe(400);
        expect(response.body).toContain('no es válido');
        expect(response.body).not.toContain('<form');
        expect(response.body).not.toContain('script>x');
        expect(await loginReply('ana', FIXTURE_PASSWORD)).toMatchObject({ token: expect.any(String) });
      },
    );

    // Each row gives a title, a password and the expected message. All but the last are at least
    // eight characters long, so they pass the length rule and are refused for the reason given;
    // `Xk9#mQ2` has seven and fails on length alone. The name and address rows work because the
    // link belongs to `beto`.
    it.each([
      ['a common password', 'password', 'La contraseña es demasiado fácil de adivinar.'],
      ['a common Spanish password', 'contraseña', 'La contraseña es demasiado fácil de adivinar.'],
      ['eight spaces', ' '.repeat(8), 'La contraseña no puede ser solo espacios.'],
      ['eight NULs', '\u0000'.repeat(8), 'La contraseña no puede contener caracteres de control.'],
      ['the user name twice', 'betobeto', 'La contraseña es demasiado fácil de adivinar.'],
      ['the e-mail address', 'beto@prueba.example', 'La contraseña es demasiado fácil de adivinar.'],
      ['a keyboard row', 'qwertyuiop', 'La contraseña es demasiado fácil de adivinar.'],
      ['seven characters', 'Xk9#mQ2', 'La contraseña debe tener al menos 8 caracteres.'],
    ])('refuses %s as a new password, saying why in Spanish, and keeps the link', async (_, password, reason) => {
      await remind('beto');
      await settle();
      const link = linkIn(s.mails[0]?.text ?? '');
      const refused = await submit(link, password);
      expect(refused.statusCode).toBe(200);
      // The reason goes into a regular expression, so its full stops are escaped to match
      // literally. The pattern leaves out the closing tag, so more text may follow the reason.
      expect(refused.body).toMatch(new RegExp(`<p role="alert">${reason.replace(/[.]/g, '\\.')}`));
      expect(refused.body).toContain('<form');
      expect(await loginReply('beto', password)).toBe('Usuario o contraseña incorrectos');
      // The same link still takes a strong password.
      expect((await submit(link, 'tranvía-nublado-pizarra-47')).body).toContain('Contraseña cambiada.');
      expect(await loginReply('beto', 'tranvía-nublado-pizarra-47')).toMatchObject({ token: expect.any(String) });
    });

    it('refuses a link after 30 minutes', async () => {
      await remind('ana');
      await settle();
      const link = linkIn(s.mails[0]?.text ?? '');
      // Exactly 30 minutes is already too late. The password is the one accepted in the tests
      // above, so the 400 comes from the age of the link, and the old password keeps working.
      s.setNow(new Date(NOW.getTime() + 30 * 60_000));
      expect((await submit(link, 'nueva-clave-1')).statusCode).toBe(400);
      expect(await loginReply('ana', FIXTURE_PASSWORD)).toMatchObject({ token: expect.any(String) });
    });
  });

  it('sends one reminder in five minutes to an inbox that two users share', async () => {
    const org = fixtureOrganisation();
    const shared = await startServer({
      org: {
        ...org,
        usuarios: org.usuarios.map((u) => (u.UserName === 'beto' ? { ...u, Correo: 'ANA@prueba.example' } : u)),
      },
    });
    try {
      for (const UserName of ['ana', 'beto']) {
        expect(json(await shared.post('/Usuarios/GeneratePassword', { UserName }))).toBe('OK.');
      }
      await new Promise((done) => setTimeout(done, 20));
      expect(shared.mails.map((m) => m.to)).toEqual(['ana@prueba.example']);
    } finally {
      await shared.close();
    }
  });

  describe("another user's bookings", () => {
    let ana: string;
    let tokenAna: string;
    let tokenBeto: string;
    let ids: string[];
    beforeEach(async () => {
      ana = s.ids.usuarios['ana'] ?? '';
      tokenAna = await s.tokenFor(ana);
      tokenBeto = await s.tokenFor(s.ids.usuarios['beto'] ?? '');
      // Books two hours on one place for `ana`, which makes two rows. The refusal tests below rely
      // on that count of two.
      await s.post(
        '/Places/AssignPlazaMasiva',
        {
          parameters: {
            idUser: ana,
            idPlace: s.ids.plazas['1'],
            TipoParking: VEHICULO_COCHE,
            Matricula: '1234ABC',
            Fechas: '12/3/2026 09:00, 12/3/2026 10:00',
          },
        },
        tokenAna,
      );
      ids = (await s.db.selectFrom('reservas').select('id').execute()).map((r) => r.id);
    });
    const count = async () => (await s.db.selectFrom('reservas').select('id').execute()).length;

    // The requests are wrapped in functions because this table is built before any `beforeEach`
    // has run, when `s`, `ana`, `ids` and the tokens are still unset. They are read only when the
    // test calls `request`.
    it.each([
      [
        'LiberarPlaza with her ids',
        () => s.post('/Places/LiberarPlaza', { parameters: { idReservas: ids.join(',') } }, tokenBeto),
      ],
      [
        'LiberarPlazaByFecha in her name',
        () =>
          s.post(
            '/Places/LiberarPlazaByFecha',
            { parameters: { Fecha: '12/3/2026', IdPlaza: s.ids.plazas['1'], IdUser: ana } },
            tokenBeto,
          ),
      ],
      ['GetPlazasAssign for her', () => s.post('/Places/GetPlazasAssign', { parameters: { idUser: ana } }, tokenBeto)],
      ['ReservaUsuario for her', () => s.get(`/Places/ReservaUsuario?idUsuario=${ana}`, tokenBeto)],
    ])('refuses %s with 403 and a Message, and changes nothing', async (_, request) => {
      const response = await request();
      expect(response.statusCode).toBe(403);
      expect(json<{ Message: string }>(response).Message).toMatch(/otro usuario/);
      // The refusal must not reveal a booking's id either, which matters most for the two requests
      // that would list her bookings.
      expect(response.body).not.toContain(ids[0]);
      expect(await count()).toBe(2);
    });

    it('releases nothing when own ids are mixed with hers', async () => {
      const beto = s.ids.usuarios['beto'] ?? '';
      await s.post(
        '/Places/AssignPlazaMasiva',
        {
          parameters: {
            idUser: beto,
            idPlace: s.ids.plazas['2'],
            TipoParking: VEHICULO_COCHE,
            Matricula: '9999BBB',
            Fechas: '12/3/2026 09:00',
          },
        },
        tokenBeto,
      );
      const own = (await s.db.selectFrom('reservas').select('id').where('id_usuario', '=', beto).execute()).map(
        (r) => r.id,
      );
      // One id of his own and two of hers go in a single request. It is refused as a whole, so his
      // booking stays as well and the count remains three.
      const response = await s.post(
        '/Places/LiberarPlaza',
        { parameters: { idReservas: [...own, ...ids].join(',') } },
        tokenBeto,
      );
      expect(response.statusCode).toBe(403);
      expect(await count()).toBe(3);
    });

    it('gives no buildings of another company', async () => {
      const response = await s.get(
        '/Places/GetBuildingsByCompany?idCompany=00000000-0000-0000-0000-000000000000',
        tokenBeto,
      );
      // The answer here is an empty list, not a `Message` as in the refusals above.
      expect(json(response)).toEqual([]);
    });
  });
});
