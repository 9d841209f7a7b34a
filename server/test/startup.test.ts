/*
 * Starts the real server as a child process and judges it from outside, by its output, its HTTP
 * replies and its exit code. The cases cover an empty start, a start that seeds the demo
 * organisation, and a second start on data seeded before. Each case keeps to its own data folder,
 * so the order of the cases does not matter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type ServerProcess, startServerProcess } from './processes.ts';

describe('the server process', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-start-'));
  // Kept outside the test so that afterAll can kill the process if an assertion fails midway. A
  // clean stop sets it back to null.
  let server: ServerProcess | null = null;
  afterAll(() => {
    server?.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves an empty database empty without DEMO_DATA and says how to import an organisation', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'zentavo-empty-'));
    const bare = await startServerProcess({ DATA_DIR: empty, DATABASE_URL: '', DEMO_DATA: '' });
    try {
      // The output arrives from another process, so the first expected text is polled for. The
      // checks after it read what has been printed by then.
      await expect.poll(() => bare.output()).toContain('DEMO_DATA=1');
      expect(bare.output()).toContain('npm run import --workspace server -- <organisation.json>');
      expect(bare.output()).not.toContain('demo organisation created');
      expect(bare.output()).not.toContain('demo users');
      const login = await fetch(`${bare.base}Usuarios/Login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userName: 'ana', password: 'zentavo-demo' }),
      });
      // Shows through the API as well that no demo user was created.
      expect(await login.json()).toBe('Usuario o contraseña incorrectos');
    } finally {
      await bare.stop();
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('seeds the demo organisation when asked, prints its address without the password, serves logins and stops cleanly', async () => {
    const password = 'clave-de-demo-1';
    server = await startServerProcess({ DATA_DIR: dir, DATABASE_URL: '', DEMO_PASSWORD: password, DEMO_DATA: '1' });
    const base = server.base;
    await expect.poll(() => server?.output()).toContain('demo organisation created');
    expect(server.output()).toContain(`Zentavo Parking server at ${base}`);
    expect(server.output()).not.toContain(password);

    const login = await fetch(`${base}/Usuarios/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: 'vigilante', password }),
    });
    const reply = (await login.json()) as {
      user: { Rol: number; Matricula: string; IdEmpresa: string };
      token: string;
    };
    expect(reply.user).toMatchObject({ Rol: 2, Matricula: '7777XYZ' });
    // Takes the company id and the token from the login reply, so the request also proves that the
    // token is accepted.
    const buildings = await fetch(`${base}Places/GetBuildingsByCompany?idCompany=${reply.user.IdEmpresa}`, {
      headers: { authorization: `Bearer ${reply.token}` },
    });
    expect(((await buildings.json()) as { Nombre: string }[]).map((b) => b.Nombre)).toEqual([
      'Edificio Central',
      'Edificio Norte',
    ]);

    // stop gives the exit code, and 0 means that the server shut down by itself without an error.
    expect(await server.stop()).toBe(0);
    server = null;
  });

  // An upgrade from a version that seeded the demo organisation unasked, with the published password.
  it.each([
    ['the published default password', '', true],
    ['a password of its own', 'otra-clave-demo', false],
  ])('warns at a start without DEMO_DATA when the demo users have %s: %s', async (_, password, warned) => {
    const data = mkdtempSync(path.join(tmpdir(), 'zentavo-upgrade-'));
    try {
      // The first start only fills the folder and must have ended before the second opens it. An
      // empty DEMO_PASSWORD stands for the default one. The second start gets neither setting, so
      // it can learn which password the users have only from the stored data.
      const seeding = await startServerProcess({
        DATA_DIR: data,
        DATABASE_URL: '',
        DEMO_DATA: '1',
        DEMO_PASSWORD: password,
      });
      expect(await seeding.stop()).toBe(0);
      const later = await startServerProcess({ DATA_DIR: data, DATABASE_URL: '', DEMO_DATA: '', DEMO_PASSWORD: '' });
      const warning =
        'WARNING: the demo users ana, luis, vigilante log in with the published demo password: anyone can.';
      // A warning that should come can be polled for, but one that should not come gives nothing
      // to wait for. That case gives the server three seconds before it looks.
      if (warned) await expect.poll(() => later.output(), { timeout: 10_000 }).toContain(warning);
      else await new Promise((done) => setTimeout(done, 3_000));
      expect(later.output().includes(warning)).toBe(warned);
      expect(await later.stop()).toBe(0);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
