/*
 * Checks how `loadSettings` turns environment variables into directory settings, and how
 * `leaverLimit` turns a limit and a number of users into a count of people. The variables are
 * passed in as plain objects, so no directory is contacted. Cases that need a working
 * configuration lay their change over one shared set, so that a failure points at the change.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { leaverLimit } from '../src/directory/settings.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * Loads without an error as it stands, so an error in a case below comes from that case's own
 * change. It sets nothing that has a default, which lets the defaults show.
 */
const BASE = {
  LDAP_URL: 'ldap://directorio.example.org',
  LDAP_BIND_DN: 'cn=parking,ou=services,dc=example,dc=org',
  LDAP_BIND_PASSWORD: 'service-secret',
  LDAP_USER_BASE: 'ou=people,dc=example,dc=org',
  LDAP_GROUP_DN: 'cn=parking,ou=groups,dc=example,dc=org',
};

describe('directory settings', () => {
  it('leave the directory off without LDAP_URL', () => {
    // Off is a plain null, and the other LDAP variables are not asked for then.
    expect(loadSettings({}).directory).toBeNull();
  });

  it('read the defaults for OpenLDAP, and a filter for Active Directory', () => {
    // `toMatchObject` compares only the keys listed, so further settings may exist. The three
    // nulls stand for options that were not set.
    expect(loadSettings(BASE).directory).toMatchObject({
      url: 'ldap://directorio.example.org',
      startTls: false,
      userFilter: '(uid={usuario})',
      loginAttr: 'uid',
      nameAttr: 'cn',
      mailAttr: 'mail',
      plateAttr: null,
      syncMinutes: 15,
      keyAttr: null,
      maxLeavers: null,
    });
    const ad = loadSettings({
      ...BASE,
      LDAP_URL: 'ldaps://dc1.corp.example.org:636',
      LDAP_USER_FILTER: '(&(objectClass=user)(sAMAccountName={usuario}))',
      LDAP_NAME_ATTR: 'displayName',
      DIRECTORY_SYNC_MINUTES: '30',
    }).directory;
    // No variable but the filter names sAMAccountName, so the login attribute has to come from the
    // part of the filter that holds `{usuario}`, not from the objectClass part before it.
    expect(ad).toMatchObject({ loginAttr: 'sAMAccountName', nameAttr: 'displayName', syncMinutes: 30 });
  });

  it('read the service password from a file', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'zentavo-ldap-settings-')), 'bind');
    // The line break at the end of the file must not become part of the password.
    writeFileSync(file, 'from-a-file\n');
    const { LDAP_BIND_PASSWORD: _unused, ...rest } = BASE;
    expect(loadSettings({ ...rest, LDAP_BIND_PASSWORD_FILE: file }).directory?.bindPassword).toBe('from-a-file');
  });

  // The expected texts need only be contained in the error, so they can be beginnings of longer
  // messages. Two filters look alike but fail differently: the one with `{usuario}` twice is
  // refused for its form, while `(&(uid={usuario})` opens two parentheses and closes one.
  it.each([
    [{ LDAP_URL: 'http://directorio.example.org' }, 'LDAP_URL must use ldap:// or ldaps://'],
    [{ LDAP_URL: 'ldap://directorio.example.org/dc=example' }, 'LDAP_URL must be ldap[s]://host[:port] only'],
    [{ LDAP_URL: 'ldaps://directorio.example.org', LDAP_STARTTLS: '1' }, 'LDAP_STARTTLS is for ldap://'],
    [{ LDAP_STARTTLS: 'yes' }, 'LDAP_STARTTLS must be 1 or 0'],
    [{ LDAP_BIND_PASSWORD: '' }, 'LDAP_BIND_PASSWORD (or LDAP_BIND_PASSWORD_FILE) must be set'],
    [{ LDAP_BIND_DN: '' }, 'LDAP_BIND_DN must be set'],
    [{ LDAP_USER_BASE: 'people' }, 'LDAP_USER_BASE must be a distinguished name'],
    [{ LDAP_GROUP_DN: '' }, 'LDAP_GROUP_DN must be set'],
    [{ LDAP_USER_FILTER: 'uid={usuario}' }, 'LDAP_USER_FILTER must be a filter in parentheses'],
    [{ LDAP_USER_FILTER: '(|(uid={usuario})(mail={usuario}))' }, 'LDAP_USER_FILTER must be a filter in parentheses'],
    [{ LDAP_USER_FILTER: '(&(uid={usuario})' }, 'LDAP_USER_FILTER has unbalanced parentheses'],
    [{ LDAP_NAME_ATTR: 'cn)(x' }, 'LDAP_NAME_ATTR must be an attribute name'],
    [{ LDAP_CA_FILE: '/nonexistent/ca.pem' }, 'LDAP_CA_FILE cannot be read'],
    [{ DIRECTORY_SYNC_MINUTES: '-1' }, 'DIRECTORY_SYNC_MINUTES must be a whole number from 0'],
    [{ DIRECTORY_MAX_LEAVERS: 'diez' }, 'DIRECTORY_MAX_LEAVERS must be a number of people'],
    [{ DIRECTORY_MAX_LEAVERS: '150%' }, 'DIRECTORY_MAX_LEAVERS must be a number of people'],
    [{ LDAP_KEY_ATTR: 'object GUID' }, 'LDAP_KEY_ATTR must be an attribute name'],
    [{ LDAP_TIMEOUT_MS: 'soon' }, 'LDAP_TIMEOUT_MS must be a whole number'],
    [{ LDAP_CONCURRENCY: '0' }, 'LDAP_CONCURRENCY must be a whole number from 1 to 256'],
    [{ LDAP_WAIT_MS: 'a while' }, 'LDAP_WAIT_MS must be a whole number from 0 to 60000'],
  ])('stop the start on %o', (change, message) => {
    expect(() => loadSettings({ ...BASE, ...change })).toThrow(message);
  });

  // An interval of 0 gives null, unlike a missing one, which gives 15. A count and a percentage
  // stay apart by `kind`, since a percentage becomes a number of people only once the number of
  // users is known.
  it.each([
    ['off with 0', { DIRECTORY_SYNC_MINUTES: '0' }, { syncMinutes: null }],
    ['a count of leavers', { DIRECTORY_MAX_LEAVERS: '25' }, { maxLeavers: { kind: 'count', n: 25 } }],
    ['a percentage of leavers', { DIRECTORY_MAX_LEAVERS: '8%' }, { maxLeavers: { kind: 'percent', n: 8 } }],
    ['the key of Active Directory', { LDAP_KEY_ATTR: 'objectGUID' }, { keyAttr: 'objectGUID' }],
  ])('read the sync %s', (_case, change, expected) => {
    expect(loadSettings({ ...BASE, ...change }).directory).toMatchObject(expected);
  });

  // Without a limit, 5 % of 199 is 9.95, so the 10 wins; 5 % of 400 is 20, which wins over 10. A
  // set limit has no such minimum: 10 % of 95 is 9.5 and gives 9, so the fraction is dropped in
  // favour of fewer people.
  it.each([
    // 10 people or 5 %, whichever is larger.
    [null, 0, 10],
    [null, 199, 10],
    [null, 400, 20],
    [{ kind: 'count', n: 3 } as const, 1000, 3],
    [{ kind: 'percent', n: 10 } as const, 95, 9],
  ])('let a sync with the limit %o deactivate, of %i directory users, at most %i', (limit, active, most) => {
    expect(leaverLimit(limit, active)).toBe(most);
  });

  it('stop the start on a sync without a directory', () => {
    // BASE is left out on purpose: an interval with no directory to read is an error and is not
    // silently ignored.
    expect(() => loadSettings({ DIRECTORY_SYNC_MINUTES: '5' })).toThrow('DIRECTORY_SYNC_MINUTES needs LDAP_URL');
  });
});
