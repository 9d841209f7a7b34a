/**
 * Text as a search compares it: without accents or capitals, so that "ÁLVARO", "álvaro" and
 * "Alvaro" are one word. Folded here rather than in SQL: SQLite's lower() knows only ASCII, and
 * the two databases fold accents differently.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** What a search of users looks in, folded: one column, so that one index serves it. */
export function userSearchKey(user: {
  readonly user_name: string;
  readonly nombre: string;
  readonly correo: string | null;
  readonly matricula: string | null;
}): string {
  // A line apart, so that a search does not match across two fields.
  return [user.user_name, user.nombre, user.correo ?? '', user.matricula ?? ''].map(foldForSearch).join('\n');
}
