/*
 * Runs the startup reading of settings with hand-made environments and checks the outcome: a
 * reported line for each invalid combination, or the parsed identity settings for a valid one. No
 * server is started, and only the temporary directory is touched.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsOrReport } from '../src/entry.ts';

/**
 * Each row that spreads this changes or adds a single variable, so the message can be put down to
 * that one change.
 */
const BASE = {
  OIDC_ISSUER: 'https://login.empresa.example',
  OIDC_CLIENT_ID: 'parking',
  OIDC_CLIENT_SECRET: 'secreto',
  PUBLIC_URL: 'https://parking.empresa.example/',
};

function report(env: Record<string, string>): string | null {
  let line: string | null = null;
  // The callback keeps the last line reported, and null stays when nothing is. DATA_DIR comes
  // first so that a row could override it.
  settingsOrReport({ DATA_DIR: tmpdir(), ...env }, (text) => (line = text));
  return line;
}

describe('identity settings at start', () => {
  it.each([
    [{ ...BASE, OIDC_ISSUER: 'http://login.empresa.example' }, 'OIDC_ISSUER must be an https:// address'],
    [{ ...BASE, OIDC_ISSUER: 'no es una dirección' }, 'OIDC_ISSUER is not a valid address'],
    [{ ...BASE, OIDC_CLIENT_ID: '' }, 'OIDC_CLIENT_ID must be set'],
    [{ ...BASE, OIDC_CLIENT_SECRET: '' }, 'OIDC_CLIENT_SECRET (or OIDC_CLIENT_SECRET_FILE) must be set'],
    [{ ...BASE, OIDC_CLIENT_SECRET_FILE: '/no/existe' }, 'Set OIDC_CLIENT_SECRET or OIDC_CLIENT_SECRET_FILE, not both'],
    [{ ...BASE, OIDC_SCOPES: 'profile email' }, 'OIDC_SCOPES must be scopes separated by spaces, "openid" among them'],
    [{ ...BASE, OIDC_GROUP: 'parking' }, 'OIDC_GROUP_CLAIM and OIDC_GROUP must be set together'],
    [{ ...BASE, OIDC_USER_CLAIM: 'con espacio' }, 'OIDC_USER_CLAIM must be a claim name'],
    [{ ...BASE, OIDC_APP_ID: 'sin-punto' }, "OIDC_APP_ID must be the phone app's id"],
    [
      { ...BASE, PUBLIC_URL: 'http://parking.empresa.example/' },
      'PUBLIC_URL must be an https:// address when OIDC_ISSUER is set',
    ],
    [{ OIDC_CLIENT_ID: 'parking' }, 'OIDC_CLIENT_ID needs OIDC_ISSUER'],
    [{ SCIM_TOKEN: 'corto' }, 'SCIM_TOKEN must have at least 32 bytes'],
    [{ SCIM_GROUP: 'parking' }, 'SCIM_GROUP needs SCIM_TOKEN'],
    [{ SCIM_TOKEN_FILE: '/no/existe' }, 'SCIM_TOKEN_FILE cannot be read'],
  ])('%o stops the start: %s', (env, message) => {
    // A null report fails here too, so a setting wrongly accepted is caught as well as a wrong
    // message.
    expect(report(env)).toContain(`Invalid setting: ${message}`);
  });

  it('takes the secrets from files, and a loopback provider over http', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-identidad-'));
    // The trailing newline is what editors and `echo` leave; the secret is expected back without
    // it.
    writeFileSync(path.join(dir, 'secreto'), 'secreto-del-fichero\n');
    // Forty characters, enough for the minimum of 32 bytes.
    writeFileSync(path.join(dir, 'scim'), `${'s'.repeat(40)}\n`);
    const settings = settingsOrReport({
      DATA_DIR: dir,
      OIDC_ISSUER: 'http://127.0.0.1:9999',
      OIDC_CLIENT_ID: 'parking',
      OIDC_CLIENT_SECRET_FILE: path.join(dir, 'secreto'),
      SCIM_TOKEN_FILE: path.join(dir, 'scim'),
    });
    // OIDC_SCOPES is not given, so the scopes here are the default ones.
    expect(settings?.identity.oidc).toMatchObject({
      clientSecret: 'secreto-del-fichero',
      scopes: 'openid profile email',
    });
    expect(settings?.identity.scim?.token).toBe('s'.repeat(40));
  });

  it('leaves both off by default', () => {
    // Compared with toEqual, so an identity part that is switched on without being configured
    // fails the test.
    expect(settingsOrReport({ DATA_DIR: tmpdir() })?.identity).toEqual({ oidc: null, scim: null, company: null });
  });
});
