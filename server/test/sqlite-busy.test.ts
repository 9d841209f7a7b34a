/*
 * Opens the same SQLite file twice, once through the app's database and once directly with
 * better-sqlite3, to see how the app answers while the second connection holds a lock. A login is
 * sent during the lock and again after its release. Both go through the same app, so the second
 * shows that the failure leaves no lasting trace.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { bareContext } from './harness.ts';

// On either database run: the busy error is SQLite's own, from a second connection to its file.
describe('a SQLite file that another process holds locked', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-busy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers 503 with Retry-After while the lock lasts, and serves again after', async () => {
    const file = path.join(dir, 'zentavo-parking.sqlite');
    const db = await openDatabase({ databaseUrl: null, sqliteFile: file });
    // The server's 5 s busy time-out, shortened so that the test does not wait for it.
    await sql`PRAGMA busy_timeout = 50`.execute(db);
    const app = await buildApp(bareContext(db));
    const other = new Database(file);
    const login = () =>
      app.inject({
        method: 'POST',
        url: '/Usuarios/Login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ userName: 'ana', password: 'una clave' }),
      });
    try {
      // Takes the lock at once, without any write, so ROLLBACK has nothing to undo and just frees
      // the file.
      other.exec('BEGIN EXCLUSIVE');
      const locked = await login();
      expect(locked.statusCode).toBe(503);
      expect(locked.headers['retry-after']).toBe('5');
      expect(locked.json()).toEqual({
        Message: expect.stringMatching(/^El servicio no está disponible en este momento\./),
      });
      other.exec('ROLLBACK');
      const served = await login();
      expect(served.statusCode).toBe(200);
      // The refusal is enough here: its 200 shows that the login got past the database again.
      expect(served.json()).toBe('Usuario o contraseña incorrectos');
    } finally {
      other.close();
      await app.close();
      await db.destroy();
    }
  });
});
