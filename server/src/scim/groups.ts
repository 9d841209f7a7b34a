// The SCIM Group resource: the client's groups and their members. With SCIM_GROUP, membership of
// that group is what lets a user book; a change of it goes through the one deactivation rule.
import { randomUUID } from 'node:crypto';
import SCIMMY from 'scimmy';
import type { GrupoRow } from '../repositories/scim.ts';
import { type ScimCall, SCIM_ACTOR, applyAccess, scimError, scimUser } from './users.ts';

export type { GrupoRow } from '../repositories/scim.ts';

/**
 * A listing passes its groups here, already loaded and filtered; the egress handler reads them
 * when the resource has no id.
 */
export interface GroupCall extends ScimCall {
  readonly groups?: readonly GrupoRow[];
}

/**
 * "Ventas " and "ventas" share one key. The displayName filter in routes.ts normalises its value
 * in the same way, and the two must stay alike for a filter to find the stored `nombre_key`.
 */
const keyOf = (nombre: string) => nombre.trim().toLowerCase();

/**
 * Reads the members afresh for each group, and leaves `externalId` out when there is none.
 */
async function groupResource(call: ScimCall, row: GrupoRow) {
  const members = await call.ctx.scim.members(row.id);
  return {
    id: row.id,
    displayName: row.nombre,
    ...(row.id_externo ? { externalId: row.id_externo } : {}),
    members: members.map((m) => ({ value: m.id, display: m.user_name, type: 'User' })),
  };
}

interface GroupInstance {
  displayName?: unknown;
  externalId?: unknown;
  members?: { value?: unknown }[];
}

/**
 * False when no rule group is configured, and for an undefined name, which stands for a group that
 * does not exist before or after the change.
 */
function isRuleGroup(call: ScimCall, nombre: string | undefined): boolean {
  const rule = call.ctx.options.identity?.scim?.group;
  return rule !== undefined && rule !== null && nombre !== undefined && keyOf(rule) === keyOf(nombre);
}

async function membersOf(call: ScimCall, idGrupo: string): Promise<Set<string>> {
  return call.ctx.scim.memberIds(idGrupo);
}

/** Access of everyone whose membership of the rule group may have changed. */
async function applyGroupRule(
  call: ScimCall,
  before: { name?: string; members: Set<string> },
  after: { name?: string; members: Set<string> },
) {
  // Names are judged on both sides because a rename can turn a group into the rule group or end
  // its being so.
  const wasRule = isRuleGroup(call, before.name);
  const isRule = isRuleGroup(call, after.name);
  if (!wasRule && !isRule) return;
  const touched = new Set<string>();
  for (const id of new Set([...before.members, ...after.members])) {
    // If the group is the rule group before and after, members {a, b} becoming {b, c} touch a and
    // c only. If it is renamed away from the rule, a and b are touched, and c is not.
    const inBefore = wasRule && before.members.has(id);
    const inAfter = isRule && after.members.has(id);
    if (inBefore !== inAfter) touched.add(id);
  }
  // Both callers store the membership change before they get here, so access is worked out after
  // the writes.
  for (const id of touched) await applyAccess(call, id);
}

/**
 * Creates a group when `id` is undefined and otherwise replaces the one it names. The instance is
 * taken as the whole wanted state: a missing member list means no members, and those stored are
 * removed.
 */
async function ingress(id: string | undefined, instance: GroupInstance, call: ScimCall) {
  const { ctx } = call;
  const nombre = typeof instance.displayName === 'string' ? instance.displayName.trim() : '';
  if (nombre === '' || nombre.length > 200 || /\p{Cc}/u.test(nombre)) {
    throw scimError(400, 'invalidValue', 'El nombre del grupo no es válido.');
  }
  // Members are checked before the first write, so an unknown one stops the request with nothing
  // stored. The set drops duplicates.
  const wanted = new Set<string>();
  for (const member of Array.isArray(instance.members) ? instance.members : []) {
    const value = typeof member.value === 'string' ? member.value : '';
    if (!(await scimUser(ctx, value)))
      throw scimError(400, 'invalidValue', `El miembro «${value.slice(0, 80)}» no es un usuario SCIM.`);
    wanted.add(value);
  }
  const taken = await ctx.scim.groupByKey(keyOf(nombre));
  const externalId = typeof instance.externalId === 'string' ? instance.externalId.slice(0, 200) : null;
  let row: GrupoRow;
  let before: { name?: string; members: Set<string> };
  if (id === undefined) {
    if (taken) throw scimError(409, 'uniqueness', `Ya hay un grupo «${nombre}».`);
    row = { id: randomUUID(), nombre, nombre_key: keyOf(nombre), id_externo: externalId };
    await ctx.scim.insertGroup(row);
    // Without a name the earlier state never counts as the rule group, so each member of a new
    // rule group is seen as gaining it.
    before = { members: new Set() };
    call.note(`Grupo ${nombre} creado`);
  } else {
    const current = await ctx.scim.groupById(id);
    if (!current) throw scimError(404, null, 'El grupo no existe.');
    // A group may keep its own key, so "Ventas" can be renamed to "VENTAS".
    if (taken && taken.id !== current.id) throw scimError(409, 'uniqueness', `Ya hay un grupo «${nombre}».`);
    // Read before the update and the member changes, because both the difference below and the
    // group rule need the old state.
    before = { name: current.nombre, members: await membersOf(call, current.id) };
    // An `externalId` that is not sent keeps the stored one.
    row = { ...current, nombre, nombre_key: keyOf(nombre), id_externo: externalId ?? current.id_externo };
    await ctx.scim.updateGroup(row);
  }
  // With {a, b} stored and {b, c} wanted, c is added, a is removed and b is not written again.
  const added = [...wanted].filter((m) => !before.members.has(m));
  const removed = [...before.members].filter((m) => !wanted.has(m));
  await ctx.scim.removeMembers(row.id, removed);
  await ctx.scim.addMembers(row.id, added);
  if (added.length > 0 || removed.length > 0) {
    await ctx.registro.add(SCIM_ACTOR, {
      accion: 'grupo.miembros',
      detalle: `Grupo ${nombre}: ${added.length} añadidos, ${removed.length} quitados`,
    });
    call.note(`Grupo ${nombre}: ${added.length} miembros añadidos, ${removed.length} quitados`);
  }
  await applyGroupRule(call, before, { name: nombre, members: wanted });
  return groupResource(call, row);
}

/**
 * The scimmy resources are shared by the whole process, so they are declared once; a later call
 * changes neither the handlers nor the base path. The handlers take their context from `call`, not
 * from a closure, so this does not tie them to one server.
 */
let declared = false;

export function declareGroups(basepath: string): void {
  if (declared) return;
  declared = true;
  SCIMMY.Resources.declare(SCIMMY.Resources.Group)
    .ingress(async (resource, instance, call: ScimCall) => ingress(resource.id, instance as GroupInstance, call))
    .egress(async (resource, call: GroupCall) => {
      // No id means a listing.
      if (resource.id === undefined) return Promise.all((call.groups ?? []).map((row) => groupResource(call, row)));
      const row = await call.ctx.scim.groupById(resource.id);
      if (!row) throw scimError(404, null, 'El grupo no existe.');
      return groupResource(call, row);
    })
    .degress(async (resource, call: ScimCall) => {
      const row = resource.id ? await call.ctx.scim.groupById(resource.id) : null;
      if (!row) throw scimError(404, null, 'El grupo no existe.');
      // Taken before the deletion, since the rule below must know who belonged.
      const members = await membersOf(call, row.id);
      await call.ctx.scim.deleteGroup(row.id);
      await call.ctx.registro.add(SCIM_ACTOR, { accion: 'grupo.borrar', detalle: `Grupo ${row.nombre} borrado` });
      call.note(`Grupo ${row.nombre} borrado`);
      // The state afterwards has no name and no members, so deleting the rule group touches each
      // of its former members.
      await applyGroupRule(call, { name: row.nombre, members }, { members: new Set() });
    });
  SCIMMY.Resources.Group.basepath(basepath);
}
