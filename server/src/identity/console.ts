/*
 * Registers one read-only route that reports the identity setup: directory, OIDC, SCIM and
 * company. Settings are read from the context on each request and copied member by member, so a
 * field added to them stays out of the reply until it is named here.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

/** The identity settings in force and the last SCIM request, for the console; never a secret. */
export function identityConsoleRoutes(scope: FastifyInstance, ctx: Context): void {
  scope.get('/identidad', async () => {
    const identity = ctx.options.identity;
    const oidc = identity?.oidc ?? null;
    const scim = identity?.scim ?? null;
    // The last request is looked up only when SCIM is configured.
    const ultima = scim ? await ctx.scim.lastRequest() : null;
    // A part that is not set up is sent as null, not left out.
    return {
      directorio: ctx.directory !== null,
      oidc: oidc && {
        emisor: oidc.issuer,
        cliente: oidc.clientId,
        ambitos: oidc.scopes,
        claimUsuario: oidc.userClaim,
        claimNombre: oidc.nameClaim,
        claimCorreo: oidc.mailClaim,
        grupo: oidc.group && { claim: oidc.group.claim, nombre: oidc.group.name },
        appId: oidc.appId,
        redireccion: ctx.oidc?.redirectUri ?? null,
        salida: ctx.oidc?.postLogoutUri ?? null,
      },
      scim: scim && {
        direccion: `${ctx.options.publicUrl}scim/v2/`,
        grupo: scim.group,
        ultima: ultima
          ? {
              cuando: ultima.cuando,
              metodo: ultima.metodo,
              ruta: ultima.ruta,
              estado: ultima.estado,
              detalle: ultima.detalle,
            }
          : null,
      },
      empresa: identity?.company ?? null,
    };
  });
}
