/*
 * Builds one app over a temporary static folder and an in-memory SQLite database, then sends it
 * requests through inject, so no port is opened. The cases pin down which GET paths get a file,
 * which fall back to index.html and which get a 404. A last case checks the CORS preflight. All
 * cases share the folder, database and app, which are taken down in reverse order of creation.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { bareContext } from './harness.ts';

describe('one origin for the app and the API', () => {
  let dir: string;
  let db: Db;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-static-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Zentavo Parking</title>');
    writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    db = await openDatabase({ databaseUrl: null, sqliteFile: ':memory:' });
    const ctx = bareContext(db);
    app = await buildApp(ctx, { staticDir: dir, corsOrigins: ['capacitor://localhost'] });
  });
  afterAll(async () => {
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // /reservar has no file in the folder yet gets index.html, so a reload inside the app works. A
  // missing .js file or an unknown path under /Places must stay a 404, also with a doubled slash.
  it.each([
    ['/', 200, /Zentavo Parking/],
    ['/main.js', 200, /console/],
    ['/reservar', 200, /Zentavo Parking/],
    ['/missing.js', 404, /Operación desconocida/],
    ['/Places/Unknown', 404, /Operación desconocida/],
    ['//Places/Unknown', 404, /Operación desconocida/],
  ])('GET %s answers %i', async (url, status, body) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.body).toMatch(body);
  });

  it('allows the listed native origin only', async () => {
    const ask = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/Places/GetEndDayHour',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    expect((await ask('capacitor://localhost')).headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect((await ask('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
