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

  it('seeds the demo organisation, prints its address without the password, serves logins and stops cleanly', async () => {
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
