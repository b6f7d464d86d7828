/**
 * Who may do what in a workspace's organization routes, and the body checks they
 * share. These routes name the workspace in the path and take no tenant header;
 * refusals carry Chinese details, bad bodies 422 lists.
 */
import type { Ctx } from "../router";
import { HttpFailure } from "../router";
import type { OrganizationState, RoleRecord } from "../seed_organization";
import { memberKey, organizationOf } from "../seed_organization";
import type { Membership, Tenant, User, World } from "../world";
import { authUser, hasPermission } from "../world";
import type { Body } from "./resource_helpers";
import { has, invalid } from "./resource_helpers";

export type { Body };
export { has, invalid };

export interface OrgAccess {
  world: World;
  org: OrganizationState;
  user: User;
  tenant: Tenant;
  /** Null only for a system administrator outside the workspace. */
  membership: Membership | null;
}

export const refusals = {
  "tenant.member.manage": "没有管理成员的权限",
  "tenant.department.manage": "没有管理部门的权限",
  "tenant.role.manage": "没有管理角色的权限",
} as const;
export type OrgRight = keyof typeof refusals;

/** The signed-in user in the workspace of the path: a member, or a system administrator. */
export function orgAccess(ctx: Ctx): OrgAccess {
  const world = ctx.world;
  const user = authUser(ctx);
  const tenant = world.tenantById(ctx.params.tenant);
  const membership = tenant ? world.membership(user.id, tenant.id) : undefined;
  if (user.role === "admin") {
    if (!tenant) throw new HttpFailure(404, "工作空间不存在");
    return { world, org: organizationOf(world), user, tenant, membership: membership ?? null };
  }
  // An unknown workspace is refused like a foreign one, so it reveals nothing.
  if (!tenant || !membership) throw new HttpFailure(403, "你不是该工作空间的成员");
  return { world, org: organizationOf(world), user, tenant, membership };
}

export function holds(access: OrgAccess, right: string): boolean {
  if (access.user.role === "admin") return true;
  return access.membership !== null && hasPermission(access.membership, right);
}

export function requireRight(access: OrgAccess, right: OrgRight): void {
  if (!holds(access, right)) throw new HttpFailure(403, refusals[right]);
}

export function membersOf(access: OrgAccess): Membership[] {
  return access.world.memberships.filter((m) => m.tenant_id === access.tenant.id);
}

export function memberIn(access: OrgAccess, userId: string): Membership {
  const m = access.world.membership(userId, access.tenant.id);
  if (!m) throw new HttpFailure(404, "成员不存在");
  return m;
}

export function departmentIdOf(access: OrgAccess, userId: string): string | null {
  return access.org.departmentOf.get(memberKey(access.tenant.id, userId)) ?? null;
}

export function setDepartment(access: OrgAccess, userId: string, departmentId: string | null) {
  const key = memberKey(access.tenant.id, userId);
  if (departmentId === null) access.org.departmentOf.delete(key);
  else access.org.departmentOf.set(key, departmentId);
}

/** The department and every department below it. */
export function departmentSubtree(access: OrgAccess, id: string): Set<string> {
  const out = new Set([id]);
  const list = access.org.departments.filter((d) => d.tenant_id === access.tenant.id);
  for (let grew = true; grew;) {
    grew = false;
    for (const d of list) {
      if (d.parent_id !== null && out.has(d.parent_id) && !out.has(d.id)) {
        out.add(d.id);
        grew = true;
      }
    }
  }
  return out;
}

export function rolesOf(access: OrgAccess): RoleRecord[] {
  return access.org.roles.filter((r) => r.tenant_id === access.tenant.id);
}

// ---------------------------------------------------------------------------
// Bodies

export function bodyOf(ctx: Ctx): Body {
  const b = ctx.body;
  if (typeof b !== "object" || b === null || Array.isArray(b)) {
    throw new HttpFailure(422, [{ msg: "请求内容必须是 JSON 对象", loc: ["body"] }]);
  }
  return b as Body;
}

interface TextRule {
  max: number;
  /** The message for a missing or blank value; absent: blanks are allowed. */
  required?: string;
}

export function textIn(body: Body, key: string, rule: TextRule): string {
  const v = body[key];
  if (typeof v !== "string") throw invalid(key, rule.required ?? "必须是文本");
  const t = v.trim();
  if (rule.required !== undefined && t === "") throw invalid(key, rule.required);
  if (t.length > rule.max) throw invalid(key, `最多 ${rule.max} 个字符`);
  return t;
}

/** An optional text: absent or null is null, and so is a blank one. */
export function optionalTextIn(body: Body, key: string, max: number): string | null {
  if (!has(body, key) || body[key] === null) return null;
  const t = textIn(body, key, { max });
  return t === "" ? null : t;
}
