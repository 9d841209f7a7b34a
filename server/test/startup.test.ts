import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = path.resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('the server process', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-start-'));
  let child: ChildProcess | null = null;
  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves an empty database empty without DEMO_DATA and says how to import an organisation', async () => {
    const port = await freePort();
    const empty = mkdtempSync(path.join(tmpdir(), 'zentavo-empty-'));
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), DATA_DIR: empty, DATABASE_URL: '', DEMO_DATA: '', STATIC_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      for (let i = 0; i < 300 && !output.includes('DEMO_DATA=1'); i++)
        await new Promise((done) => setTimeout(done, 50));
      expect(output).toContain('npm run import --workspace server -- <organisation.json>');
      expect(output).not.toContain('demo organisation created');
      expect(output).not.toContain('demo users');
      const login = await fetch(`http://127.0.0.1:${port}/Usuarios/Login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userName: 'ana', password: 'zentavo-demo' }),
      });
      expect(await login.json()).toBe('Usuario o contraseña incorrectos');
    } finally {
      const exited = new Promise((done) => server.once('exit', done));
      server.kill('SIGTERM');
      await exited;
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('seeds the demo organisation when asked, prints its address without the password, serves logins and stops cleanly', async () => {
    const port = await freePort();
    const password = 'clave-de-demo-1';
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dir,
        DATABASE_URL: '',
        DEMO_PASSWORD: password,
        DEMO_DATA: '1',
        STATIC_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const base = `http://127.0.0.1:${port}/`;
    for (let i = 0; i < 300 && !output.includes(base); i++) await new Promise((done) => setTimeout(done, 50));
    expect(output).toContain(`Zentavo Parking server at ${base}`);
    expect(output).toContain('demo organisation created');
    expect(output).not.toContain(password);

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
    const buildings = await fetch(`${base}Places/GetBuildingsByCompany?idCompany=${reply.user.IdEmpresa}`, {
      headers: { authorization: `Bearer ${reply.token}` },
    });
    expect(((await buildings.json()) as { Nombre: string }[]).map((b) => b.Nombre)).toEqual([
      'Edificio Central',
      'Edificio Norte',
    ]);

    const exited = new Promise<number | null>((done) => child?.once('exit', (code) => done(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    child = null;
  });
});
