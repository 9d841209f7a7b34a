import type { DirectoryPerson } from '../directory/client.ts';
import type { EmpresasRepository } from '../repositories/empresas.ts';
import type { UsuarioRow, UsuariosRepository } from '../repositories/usuarios.ts';

/** The company that directory users join: the only one, or the one named by the setting. */
export async function directoryCompany(empresas: EmpresasRepository, companyName: string | null): Promise<string> {
  const companies = await empresas.list();
  if (companyName !== null) {
    const named = companies.find((c) => c.nombre.trim().toLowerCase() === companyName.trim().toLowerCase());
    if (!named) throw new Error(`DIRECTORY_COMPANY names no company in the database: "${companyName}"`);
    return named.id;
  }
  if (companies.length === 1 && companies[0]) return companies[0].id;
  throw new Error(
    companies.length === 0
      ? 'the database holds no organisation yet: import one before syncing the directory'
      : 'the database holds several companies: set DIRECTORY_COMPANY to the one directory users join',
  );
}

/** The user of a member of the group, added as an employee when there is none yet. */
export async function provision(
  usuarios: UsuariosRepository,
  person: DirectoryPerson,
  idEmpresa: string,
): Promise<UsuarioRow> {
  return usuarios.addFromDirectory(
    { userName: person.userName, nombre: person.nombre, correo: person.correo, matricula: person.matricula, rol: 0 },
    idEmpresa,
  );
}
