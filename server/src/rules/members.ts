/** The company a new user joins: the one named, or the only one there is. */
export function chooseCompany(empresas: readonly { readonly id: string }[], requested: unknown): string | null {
  if (typeof requested === 'string' && requested !== '') {
    return empresas.some((e) => e.id === requested) ? requested : null;
  }
  return empresas.length === 1 ? (empresas[0]?.id ?? null) : null;
}

/** The fields of a member that a file (the console's CSV, the organisation file) may leave out. */
export interface MemberDetails {
  readonly nombre: string;
  readonly correo: string | null;
  readonly matricula: string | null;
}

/**
 * What a member of a file becomes. A field the file does not give (no column, no member) keeps the
 * stored value; an empty one empties it. A new member without a name is called by its user name.
 */
export function mergeMember(
  current: MemberDetails | null,
  userName: string,
  given: { readonly nombre?: string | null; readonly correo?: string | null; readonly matricula?: string | null },
): MemberDetails {
  const kept = (value: string | null | undefined, stored: string | null | undefined): string | null =>
    value === undefined ? (stored ?? null) : value || null;
  return {
    nombre: given.nombre || current?.nombre || userName.trim(),
    correo: kept(given.correo, current?.correo),
    matricula: kept(given.matricula, current?.matricula),
  };
}
