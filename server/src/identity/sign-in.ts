import type { Context } from '../context.ts';
import type { UsuarioRow } from '../repositories/usuarios.ts';
import type { OidcSettings } from './settings.ts';
import { identityCompany, isIdentityUser, personOf, provisionIdentityUser } from './users.ts';
import { userSearchKey } from '../search-key.ts';

export type ClaimsRefusal = 'not-member' | 'local-user' | 'bad-name' | 'company';

export type ClaimsOutcome =
  | { readonly kind: 'user'; readonly user: UsuarioRow }
  | { readonly kind: 'refused'; readonly reason: ClaimsRefusal };

function isMember(claims: Readonly<Record<string, unknown>>, rule: NonNullable<OidcSettings['group']>): boolean {
  const value = claims[rule.claim];
  if (Array.isArray(value)) return value.some((group) => group === rule.name);
  return value === rule.name;
}

/**
 * The user of a checked ID token: found by the user claim, or made as the directory makes its
 * members (role 0, the company, name and mail). Local and directory users keep their own login.
 */
export async function userFromClaims(
  ctx: Context,
  settings: OidcSettings,
  claims: Readonly<Record<string, unknown>>,
): Promise<ClaimsOutcome> {
  if (settings.group && !isMember(claims, settings.group)) return { kind: 'refused', reason: 'not-member' };
  const person = personOf(claims[settings.userClaim], claims[settings.nameClaim], claims[settings.mailClaim]);
  if (!person) return { kind: 'refused', reason: 'bad-name' };
  const found = await ctx.usuarios.byUserName(person.userName);
  // A user whom the SCIM client deleted is refused as deactivated.
  if (found?.identidad === 'scim-baja') return { kind: 'user', user: found };
  if (found && !isIdentityUser(found)) return { kind: 'refused', reason: 'local-user' };
  if (found) {
    // The provider keeps the names and mails of the users it made; SCIM's own are SCIM's to change.
    if (found.identidad === 'oidc' && (found.nombre !== person.nombre || found.correo !== person.correo)) {
      await ctx.usuarios.updateFromIdentity(found.id, {
        nombre: person.nombre,
        correo: person.correo,
        busqueda: userSearchKey({ ...found, nombre: person.nombre, correo: person.correo }),
      });
      return { kind: 'user', user: { ...found, nombre: person.nombre, correo: person.correo } };
    }
    return { kind: 'user', user: found };
  }
  let idEmpresa: string;
  try {
    idEmpresa = await identityCompany(ctx.empresas, ctx.options.identity?.company ?? null);
  } catch {
    return { kind: 'refused', reason: 'company' };
  }
  const { user } = await provisionIdentityUser(ctx.usuarios, person, idEmpresa, 'oidc');
  return isIdentityUser(user) ? { kind: 'user', user } : { kind: 'refused', reason: 'local-user' };
}
