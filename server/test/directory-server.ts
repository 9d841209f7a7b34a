/*
 * Starts a private slapd for tests and returns an object that edits its entries and controls its
 * process. Certificates, configuration and base entries are written first, slapadd loads the
 * entries while nothing is running, and only then does slapd start. Edits go over LDAP as the root
 * account, with a new connection for each call. The functions that start, halt, freeze and thaw
 * slapd share one process handle, while the data folder lasts until `stop`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Attribute, Change, Client } from 'ldapts';
import { freePort } from './processes.ts';

/**
 * `baseLdif` repeats the first part of these names as literal values (`dc: zentavo`, `ou: people`,
 * `cn: parking`). An entry must contain the value it is named by, so a name changed here has to be
 * changed there too.
 */
export const BASE_DN = 'dc=zentavo,dc=test';
export const USER_BASE = `ou=people,${BASE_DN}`;
export const GROUP_DN = `cn=parking,ou=groups,${BASE_DN}`;
export const SERVICE_DN = `cn=parking-search,ou=services,${BASE_DN}`;
export const SERVICE_PASSWORD = 'service-secret-4242';
/**
 * Has no entry in the tree: `rootdn` and `rootpw` in slapd.conf define it. The access rules do not
 * bind it, so it can write where other accounts may only read.
 */
const ROOT_DN = `cn=admin,${BASE_DN}`;
const ROOT_PASSWORD = 'root-secret-4242';

export interface DirectoryPerson {
  uid: string;
  cn: string;
  mail?: string;
  carLicense?: string;
  password: string;
  /** Member of the parking group (default true). */
  member?: boolean;
}

export interface ThrowawayDirectory {
  /** ldap://127.0.0.1:PORT */
  readonly url: string;
  /** The certificate authority that signed the directory's certificate (PEM file). */
  readonly caFile: string;
  readonly personDn: (uid: string) => string;
  addPerson(person: DirectoryPerson): Promise<void>;
  setAttribute(uid: string, attribute: string, value: string): Promise<void>;
  removeFromGroup(uid: string): Promise<void>;
  addToGroup(uid: string): Promise<void>;
  /** Gives the person a new login name (a new RDN), as a directory's rename does; the group follows. */
  rename(uid: string, newUid: string): Promise<void>;
  /** Stops slapd, keeping its data, so that the directory does not answer. */
  halt(): Promise<void>;
  /**
   * Stops slapd where it stands (SIGSTOP): the kernel still accepts connections on its port, and
   * nothing answers them, as a hung directory does. `thaw` lets it go on.
   */
  freeze(): void;
  thaw(): void;
  /**
   * Starts slapd again after `halt`, on the same port and with the same data, so `url` stays
   * valid. After `stop` this is no longer possible, as the folder is gone.
   */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The settings that point the server at `directory` through its service account. */
export function directoryEnv(
  directory: ThrowawayDirectory,
  extra: Record<string, string> = {},
): Record<string, string> {
  // `extra` is spread last, so a test can replace any of these values as well as add to them.
  return {
    LDAP_URL: directory.url,
    LDAP_BIND_DN: SERVICE_DN,
    LDAP_BIND_PASSWORD: SERVICE_PASSWORD,
    LDAP_USER_BASE: USER_BASE,
    LDAP_GROUP_DN: GROUP_DN,
    ...extra,
  };
}

/**
 * null leaves the decision to the caller; `startThrowawayDirectory` turns it into an error that
 * names the packages to install.
 */
export function findSlapd(): string | null {
  return ['/usr/sbin/slapd', '/usr/local/sbin/slapd'].find((candidate) => existsSync(candidate)) ?? null;
}

/** A certificate authority and a server certificate for 127.0.0.1, made with openssl. */
function makeCertificates(dir: string): void {
  // With 'pipe' openssl's chatter stays out of the test output, while a failing command still
  // throws with its stderr in the error.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Zentavo test CA',
    '-keyout',
    path.join(dir, 'ca.key'),
    '-out',
    path.join(dir, 'ca.pem'),
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    path.join(dir, 'server.key'),
    '-out',
    path.join(dir, 'server.csr'),
  );
  writeFileSync(path.join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  openssl(
    'x509',
    '-req',
    '-in',
    path.join(dir, 'server.csr'),
    '-CA',
    path.join(dir, 'ca.pem'),
    '-CAkey',
    path.join(dir, 'ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    path.join(dir, 'server.ext'),
    '-out',
    path.join(dir, 'server.pem'),
  );
}

function baseLdif(): string {
  // Each entry ends in a line break and the outer join adds another, which makes the blank line
  // that separates LDIF records.
  const entry = (lines: string[]) => `${lines.join('\n')}\n`;
  return [
    entry([`dn: ${BASE_DN}`, 'objectClass: dcObject', 'objectClass: organization', 'dc: zentavo', 'o: Zentavo']),
    entry([`dn: ${USER_BASE}`, 'objectClass: organizationalUnit', 'ou: people']),
    entry([`dn: ou=groups,${BASE_DN}`, 'objectClass: organizationalUnit', 'ou: groups']),
    entry([`dn: ou=services,${BASE_DN}`, 'objectClass: organizationalUnit', 'ou: services']),
    entry([
      `dn: ${SERVICE_DN}`,
      'objectClass: organizationalRole',
      'objectClass: simpleSecurityObject',
      'cn: parking-search',
      `userPassword: ${SERVICE_PASSWORD}`,
    ]),
    // groupOfNames needs one member; the service account stands in until people are added.
    entry([`dn: ${GROUP_DN}`, 'objectClass: groupOfNames', 'cn: parking', `member: ${SERVICE_DN}`]),
  ].join('\n');
}

/**
 * A slapd of our own: its own configuration, database and certificates in a temp folder, on a
 * free loopback port, with StartTLS offered. People are added through the directory itself.
 */
export async function startThrowawayDirectory(): Promise<ThrowawayDirectory> {
  const slapd = findSlapd();
  if (!slapd) throw new Error('slapd not found; install with: apt-get install -y slapd ldap-utils');
  const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-ldap-'));
  const db = path.join(dir, 'db');
  // slapd does not create its database folder, and neither does slapadd.
  mkdirSync(db);
  makeCertificates(dir);
  const conf = path.join(dir, 'slapd.conf');
  // Schemas and modules must be loaded before the `database` line, and what follows that line
  // belongs to this database. The first access rule that fits decides: passwords serve only for
  // binding, and everything else can be read only after a bind, so an anonymous search finds
  // nothing. `maxsize` is in bytes, 32 × 1024 × 1024.
  writeFileSync(
    conf,
    [
      ...['core', 'cosine', 'inetorgperson', 'nis'].map((s) => `include /etc/ldap/schema/${s}.schema`),
      'modulepath /usr/lib/ldap',
      'moduleload back_mdb',
      `pidfile ${path.join(dir, 'slapd.pid')}`,
      `TLSCACertificateFile ${path.join(dir, 'ca.pem')}`,
      `TLSCertificateFile ${path.join(dir, 'server.pem')}`,
      `TLSCertificateKeyFile ${path.join(dir, 'server.key')}`,
      'database mdb',
      `suffix "${BASE_DN}"`,
      `rootdn "${ROOT_DN}"`,
      `rootpw ${ROOT_PASSWORD}`,
      `directory ${db}`,
      'maxsize 33554432',
      'access to attrs=userPassword by anonymous auth by * none',
      'access to * by users read by * none',
      '',
    ].join('\n'),
  );
  writeFileSync(path.join(dir, 'base.ldif'), baseLdif());
  // slapadd writes straight into the database files, so it has to finish before slapd opens them.
  // It is taken from the folder slapd was found in.
  execFileSync(path.join(path.dirname(slapd), 'slapadd'), ['-f', conf, '-l', path.join(dir, 'base.ldif')], {
    stdio: 'pipe',
  });
  // Chosen once and kept through halt and resume, so settings built from `url` go on working.
  const port = await freePort();
  const url = `ldap://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const start = async () => {
    // -d keeps slapd in the foreground, so that it dies with its parent's handle on it.
    child = spawn(slapd, ['-f', conf, '-h', `${url}/`, '-d', '0'], { stdio: 'ignore' });
    // A spawned process is not yet a listening one, so a bind as root serves as the probe: up to
    // 100 tries with 50 ms between them, about 5 s when connections are refused at once.
    for (let wait = 0; wait < 100; wait++) {
      const client = new Client({ url, connectTimeout: 500 });
      try {
        await client.bind(ROOT_DN, ROOT_PASSWORD);
        await client.unbind();
        return;
      } catch {
        await new Promise((done) => setTimeout(done, 50));
      }
    }
    throw new Error(`slapd did not answer on ${url}`);
  };
  const halt = async () => {
    // Clearing the handle first makes a second halt return at once, and freeze and thaw do nothing
    // while slapd is down. A process that has already exited is not waited for, because its 'exit'
    // event will not come again.
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((done) => {
      running.once('exit', () => done());
      running.kill('SIGTERM');
      // A frozen slapd takes the signal once it runs again.
      running.kill('SIGCONT');
    });
  };
  // Opening a connection per call means none is left over from before a halt. The unbind's own
  // failure is swallowed, as an error thrown in `finally` would replace the one from `work`.
  const asRoot = async <T>(work: (client: Client) => Promise<T>): Promise<T> => {
    const client = new Client({ url });
    try {
      await client.bind(ROOT_DN, ROOT_PASSWORD);
      return await work(client);
    } finally {
      await client.unbind().catch(() => {});
    }
  };
  const personDn = (uid: string) => `uid=${uid},${USER_BASE}`;

  await start();
  return {
    url,
    caFile: path.join(dir, 'ca.pem'),
    personDn,
    addPerson: (person) =>
      asRoot(async (client) => {
        // inetOrgPerson requires `sn`, so it is taken from the last word of `cn`: "Ana Gil" gives
        // "Gil", and a single word gives itself. A missing mail or plate is left out of the entry
        // altogether.
        await client.add(personDn(person.uid), {
          objectClass: ['inetOrgPerson'],
          uid: person.uid,
          cn: person.cn,
          sn: person.cn.split(' ').at(-1) ?? person.cn,
          userPassword: person.password,
          ...(person.mail ? { mail: person.mail } : {}),
          ...(person.carLicense ? { carLicense: person.carLicense } : {}),
        });
        if (person.member !== false) {
          await client.modify(
            GROUP_DN,
            new Change({
              operation: 'add',
              modification: new Attribute({ type: 'member', values: [personDn(person.uid)] }),
            }),
          );
        }
      }),
    // 'replace' drops all earlier values and creates the attribute if it was absent, so this also
    // works for a person added without a mail.
    setAttribute: (uid, attribute, value) =>
      asRoot(async (client) => {
        await client.modify(
          personDn(uid),
          new Change({ operation: 'replace', modification: new Attribute({ type: attribute, values: [value] }) }),
        );
      }),
    // Fails if the person is not a member, as LDAP refuses to delete a value that is not there.
    // The last person can still be removed, because the service account from `baseLdif` stays in
    // the group, which may not be empty.
    removeFromGroup: (uid) =>
      asRoot(async (client) => {
        await client.modify(
          GROUP_DN,
          new Change({ operation: 'delete', modification: new Attribute({ type: 'member', values: [personDn(uid)] }) }),
        );
      }),
    // Fails if the person is already a member, as LDAP refuses a duplicate value.
    addToGroup: (uid) =>
      asRoot(async (client) => {
        await client.modify(
          GROUP_DN,
          new Change({ operation: 'add', modification: new Attribute({ type: 'member', values: [personDn(uid)] }) }),
        );
      }),
    rename: (uid, newUid) =>
      asRoot(async (client) => {
        // The group stores its members' names as plain values, and this configuration has nothing
        // that updates them on a rename. The old name is therefore deleted and the new one added
        // by hand; between the two steps the person is in no group.
        await client.modifyDN(personDn(uid), `uid=${newUid}`);
        const member = (operation: 'add' | 'delete', dn: string) =>
          client.modify(
            GROUP_DN,
            new Change({ operation, modification: new Attribute({ type: 'member', values: [dn] }) }),
          );
        await member('delete', personDn(uid));
        await member('add', personDn(newUid));
      }),
    halt,
    freeze: () => {
      (child as ChildProcess | null)?.kill('SIGSTOP');
    },
    thaw: () => {
      (child as ChildProcess | null)?.kill('SIGCONT');
    },
    resume: start,
    stop: async () => {
      // Waits for slapd to exit before its files are deleted under it.
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function readCa(directory: ThrowawayDirectory): string {
  return readFileSync(directory.caFile, 'utf8');
}
