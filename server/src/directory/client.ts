import { Client, Filter, InvalidCredentialsError, type Entry } from 'ldapts';
import type { DirectorySettings } from './settings.ts';

/** A member of the parking group as the directory describes them. */
export interface DirectoryPerson {
  readonly dn: string;
  /** The login name, as the directory writes it. */
  readonly userName: string;
  readonly nombre: string;
  readonly correo: string | null;
  readonly matricula: string | null;
  /** The directory's stable key of the entry (entryUUID, objectGUID), lower-case; null when it has none. */
  readonly clave: string | null;
}

/** Keys asked for when LDAP_KEY_ATTR is not set: OpenLDAP's and Active Directory's. */
const KEY_ATTRIBUTES = ['entryUUID', 'objectGUID'];
/** Binary attributes: read as bytes, written as hex. */
const BINARY_ATTRIBUTES = ['objectGUID'];

/** The entry's stable key as text: a binary GUID in hex, a UUID in lower case. */
function keyOf(entry: Entry, attributes: readonly string[]): string | null {
  for (const attribute of attributes) {
    const name = Object.keys(entry).find((key) => key.toLowerCase() === attribute.toLowerCase());
    const value = name === undefined ? undefined : entry[name];
    const one = Array.isArray(value) ? value[0] : value;
    if (one === undefined) continue;
    const text = Buffer.isBuffer(one) ? one.toString('hex') : String(one).trim().toLowerCase();
    if (text !== '') return text;
  }
  return null;
}

export type DirectoryLogin =
  | { readonly kind: 'member'; readonly person: DirectoryPerson }
  /** Unknown, outside the group, several entries, or a wrong password: told apart only in the log. */
  | { readonly kind: 'refused'; readonly reason: 'unknown' | 'ambiguous' | 'not-member' | 'password' }
  | { readonly kind: 'unavailable'; readonly error: string };

export class DirectoryUnavailableError extends Error {}

/** Lower-cased, without blanks around separators: how two spellings of one DN compare here. */
export function normalDn(dn: string): string {
  // For example, "CN=Ana , OU=People" becomes "cn=ana,ou=people". The result serves as a
  // comparison key, so both sides must pass through here.
  return dn
    .split(',')
    .map((part) =>
      part
        .split('=')
        .map((side) => side.trim())
        .join('='),
    )
    .join(',')
    .toLowerCase();
}

function first(entry: Entry, attribute: string): string | null {
  // Attribute names are case-insensitive in LDAP, so the entry's key may be spelled differently
  // from the setting.
  const key = Object.keys(entry).find((name) => name.toLowerCase() === attribute.toLowerCase());
  const value = key === undefined ? undefined : entry[key];
  const one = Array.isArray(value) ? value[0] : value;
  if (one === undefined) return null;
  const text = Buffer.isBuffer(one) ? one.toString('utf8') : String(one);
  // A blank value counts as missing, which lets person fall back to the login name for `nombre`.
  return text.trim() === '' ? null : text.trim();
}

function values(entry: Entry, attribute: string): string[] {
  const value = entry[attribute];
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.map((one) => (Buffer.isBuffer(one) ? one.toString('utf8') : String(one)));
}

/** Searches with the service account and checks passwords by binding as the person. */
export class Directory {
  constructor(private readonly settings: DirectorySettings) {}

  private async connect(): Promise<Client> {
    const { url, ca, timeoutMs, startTls } = this.settings;
    // A given certificate authority replaces the system's list in Node rather than adding to it;
    // the empty object keeps the system's.
    const tlsOptions = ca ? { ca: [ca] } : {};
    const client = new Client({
      url,
      timeout: timeoutMs,
      connectTimeout: timeoutMs,
      ...(url.startsWith('ldaps:') ? { tlsOptions } : {}),
      strictDN: false,
    });
    try {
      // The upgrade has to come before the bind, or the service account's password would travel
      // unencrypted.
      if (startTls) await client.startTLS(tlsOptions);
      await client.bind(this.settings.bindDn, this.settings.bindPassword);
    } catch (error) {
      // A failure to close is ignored so that the error that matters, the one from StartTLS or the
      // bind, is the one reported.
      await client.unbind().catch(() => {});
      throw new DirectoryUnavailableError(describe(error));
    }
    return client;
  }

  private filterFor(userName: string): string {
    const escaped = Filter.escape(userName);
    // Escaping makes a typed * match a literal star instead of any name. The replacement is a
    // function because a string would have patterns such as $& in the typed name expanded.
    return this.settings.userFilter.replace('{usuario}', () => escaped);
  }

  private person(entry: Entry): DirectoryPerson | null {
    const userName = first(entry, this.settings.loginAttr);
    if (userName === null) return null;
    return {
      dn: entry.dn,
      userName,
      nombre: first(entry, this.settings.nameAttr) ?? userName,
      correo: first(entry, this.settings.mailAttr),
      matricula: this.settings.plateAttr ? first(entry, this.settings.plateAttr) : null,
      clave: keyOf(entry, this.keyAttributes()),
    };
  }

  private keyAttributes(): string[] {
    return this.settings.keyAttr ? [this.settings.keyAttr] : KEY_ATTRIBUTES;
  }

  private attributes(): string[] {
    const { loginAttr, nameAttr, mailAttr, plateAttr } = this.settings;
    return [loginAttr, nameAttr, mailAttr, ...(plateAttr ? [plateAttr] : []), ...this.keyAttributes()];
  }

  private async isMember(client: Client, person: DirectoryPerson): Promise<boolean> {
    // Groups record members in different ways: `member` and `uniqueMember` hold DNs, `memberUid`
    // holds login names. The directory does the matching, and asking for attribute 1.1 means none
    // are returned, so a large group is not transferred.
    const filter = `(|(member=${Filter.escape(person.dn)})(uniqueMember=${Filter.escape(person.dn)})(memberUid=${Filter.escape(person.userName)}))`;
    const { searchEntries } = await client.search(this.settings.groupDn, {
      scope: 'base',
      filter,
      attributes: ['1.1'],
    });
    return searchEntries.length === 1;
  }

  /** The typed name and password, checked against the directory. Never throws. */
  async login(userName: string, password: string): Promise<DirectoryLogin> {
    let client: Client;
    try {
      client = await this.connect();
    } catch (error) {
      return { kind: 'unavailable', error: describe(error) };
    }
    try {
      const { searchEntries } = await client.search(this.settings.userBase, {
        scope: 'sub',
        filter: this.filterFor(userName),
        attributes: this.attributes(),
        explicitBufferAttributes: BINARY_ATTRIBUTES,
        sizeLimit: 2,
      });
      if (searchEntries.length !== 1) {
        return { kind: 'refused', reason: searchEntries.length === 0 ? 'unknown' : 'ambiguous' };
      }
      const person = this.person(searchEntries[0] as Entry);
      if (!person) return { kind: 'refused', reason: 'unknown' };
      if (!(await this.isMember(client, person))) return { kind: 'refused', reason: 'not-member' };
      try {
        await client.bind(person.dn, password);
      } catch (error) {
        if (error instanceof InvalidCredentialsError) return { kind: 'refused', reason: 'password' };
        throw error;
      }
      return { kind: 'member', person };
    } catch (error) {
      // More than one entry matches: some directories answer with a size-limit error.
      if (error instanceof Error && error.name === 'SizeLimitExceededError') {
        return { kind: 'refused', reason: 'ambiguous' };
      }
      return { kind: 'unavailable', error: describe(error) };
    } finally {
      await client.unbind().catch(() => {});
    }
  }

  /** Every member of the parking group found under the user base. Throws DirectoryUnavailableError. */
  async members(): Promise<DirectoryPerson[]> {
    const client = await this.connect();
    try {
      const memberDns = new Set<string>();
      const memberUids = new Set<string>();
      // Active Directory hands out large groups in ranges: member;range=0-1499, and so on.
      let range: string | null = null;
      for (;;) {
        const wanted = range ?? 'member';
        const { searchEntries } = await client.search(this.settings.groupDn, {
          scope: 'base',
          filter: '(objectClass=*)',
          attributes: [wanted, 'uniqueMember', 'memberUid'],
        });
        const group = searchEntries[0];
        if (!group) throw new DirectoryUnavailableError(`the group ${this.settings.groupDn} was not found`);
        const rangedKey = Object.keys(group).find((key) => /^member;range=\d+-(\d+|\*)$/i.test(key));
        for (const dn of values(group, rangedKey ?? 'member')) memberDns.add(normalDn(dn));
        for (const dn of values(group, 'uniqueMember')) memberDns.add(normalDn(dn));
        for (const uid of values(group, 'memberUid')) memberUids.add(uid.toLowerCase());
        const next = rangedKey ? /range=\d+-(\d+|\*)$/i.exec(rangedKey)?.[1] : '*';
        if (!next || next === '*') break;
        range = `member;range=${Number(next) + 1}-*`;
      }
      const { searchEntries } = await client.search(this.settings.userBase, {
        scope: 'sub',
        // The login filter with any name: every person the login could find.
        filter: this.settings.userFilter.replace('{usuario}', '*'),
        attributes: this.attributes(),
        explicitBufferAttributes: BINARY_ATTRIBUTES,
        paged: { pageSize: 500 },
      });
      const people: DirectoryPerson[] = [];
      for (const entry of searchEntries) {
        const person = this.person(entry);
        if (!person) continue;
        if (memberDns.has(normalDn(person.dn)) || memberUids.has(person.userName.toLowerCase())) people.push(person);
      }
      return people;
    } catch (error) {
      if (error instanceof DirectoryUnavailableError) throw error;
      throw new DirectoryUnavailableError(describe(error));
    } finally {
      await client.unbind().catch(() => {});
    }
  }
}

/** A one-line reason for the log; never holds a password. */
function describe(error: unknown): string {
  if (error instanceof Error) {
    // LDAP result errors carry a numeric code and Node's network errors a text such as
    // ECONNREFUSED; either one follows the error's name.
    const code = (error as { code?: unknown }).code;
    return `${error.name}${code !== undefined ? ` ${String(code)}` : ''}: ${error.message}`.slice(0, 300);
  }
  return String(error).slice(0, 300);
}
