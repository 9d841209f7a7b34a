import type { Context } from '../context.ts';
import type { UsuarioRow } from '../repositories/usuarios.ts';
import { directoryCompany, mergeMember } from '../rules/directory-member.ts';

export type DirectoryLoginResult =
  | { readonly kind: 'user'; readonly user: UsuarioRow }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'unavailable'; readonly error: string };

/** Whether the login of this name is the directory's to check. */
export function isDirectoryLogin(ctx: Context, user: UsuarioRow | null): boolean {
  return ctx.directory !== null && (user === null || user.directorio === 1);
}

/**
 * Checks the password with the directory. A member of the group whom no sync has seen yet
 * becomes a user on the spot. The password goes only to the directory's bind.
 */
export async function directoryLogin(
  ctx: Context,
  userName: string,
  password: string,
  known: UsuarioRow | null,
): Promise<DirectoryLoginResult> {
  const directory = ctx.directory;
  if (!directory) return { kind: 'refused', reason: 'no directory' };
  // An empty password would make an unauthenticated bind, which the directory answers as a success.
  if (password === '' || userName.trim() === '') return { kind: 'refused', reason: 'empty' };
  const answer = await directory.login(userName.trim(), password);
  if (answer.kind === 'unavailable') return answer;
  if (answer.kind === 'refused') return { kind: 'refused', reason: answer.reason };
  // A user the directory renamed since the last sync is found by its key, and renamed now.
  if (known && answer.person.clave !== null && known.clave_directorio === answer.person.clave) {
    return { kind: 'user', user: known };
  }
  try {
    const idEmpresa = await directoryCompany(ctx.empresas, ctx.options.directoryCompany ?? null);
    const ownsPlate = (ctx.options.directory?.plateAttr ?? null) !== null;
    const { user } = await mergeMember(ctx.usuarios, answer.person, idEmpresa, ownsPlate);
    // A local user of the same name is never taken over by the directory.
    if (!user) return { kind: 'refused', reason: 'local user or another directory person of that name' };
    return { kind: 'user', user };
  } catch (error) {
    return { kind: 'refused', reason: error instanceof Error ? error.message : String(error) };
  }
}
