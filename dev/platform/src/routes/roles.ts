/**
 * A workspace's roles. Every member may read them; changing them needs the role
 * right, and the built-in roles are never changed. A role's permissions are
 * given to its holders whenever they change.
 */
import type { Router } from "../router";
import { HttpFailure } from "../router";
import type { RoleRecord } from "../seed_organization";
import { PERMISSION_CATALOGUE, newOrgId } from "../seed_organization";
import type { World } from "../world";
import type { Body, OrgAccess } from "./organization_access";
import {
  bodyOf,
  has,
  invalid,
  membersOf,
  optionalTextIn,
  orgAccess,
  requireRight,
  rolesOf,
  textIn,
} from "./organization_access";

/**
 * One leading letter plus 1 to 62 further characters gives a length of 2 to 63, the same ceiling
 * as the `max: 63` used when the code is read. "a" fails, "a1" passes.
 */
const CODE_RE = /^[a-z][a-z0-9_-]{1,62}$/;

/**
 * Members point to a role by its code, not its id. That is why a code must be unique when created
 * and cannot change afterwards: a renamed code would leave its holders matching no role.
 */
function holders(access: OrgAccess, role: RoleRecord) {
  return membersOf(access).filter((m) => m.role === role.code);
}

/**
 * The member count is worked out from the current members on each call, so it is never stored. The
 * permissions are copied so the reply does not share the record's array.
 */
function roleJson(access: OrgAccess, r: RoleRecord) {
  return {
    id: r.id,
    code: r.code,
    name_zh: r.name_zh,
    name_en: r.name_en,
    description_zh: r.description_zh,
    builtin: r.builtin,
    member_count: holders(access, r).length,
    permissions: [...r.permissions],
  };
}

function roleIn(access: OrgAccess, id: string): RoleRecord {
  const r = rolesOf(access).find((x) => x.id === id);
  if (!r) throw new HttpFailure(404, "角色不存在");
  return r;
}

/**
 * The body's permission codes, each once: workspace permissions of the
 * catalogue, or codes the role already held (kept as they were).
 */
function permissionsIn(body: Body, held: readonly string[]): string[] {
  const v = body.permissions;
  if (!Array.isArray(v) || !v.every((p) => typeof p === "string")) {
    throw invalid("permissions", "权限必须是文本列表");
  }
  // With nothing held, as on creation, only the catalogue's workspace codes pass. On an edit, a
  // code the role already has also passes even if the catalogue lacks it. An empty list is valid
  // and clears the role's permissions.
  for (const code of v as string[]) {
    const entry = PERMISSION_CATALOGUE.find((p) => p.code === code);
    // An unknown code gives `undefined` here, so it is refused just like a code that is not
    // workspace scoped.
    if (entry?.tenant_scoped !== true && !held.includes(code)) {
      throw invalid("permissions", `权限「${code}」不能用于工作空间角色`);
    }
  }
  // A Set keeps the first place of each code: a, b, a becomes a, b.
  return [...new Set(v as string[])];
}

const names = {
  zh: { max: 128, required: "请填写中文名称" },
  en: { max: 128, required: "请填写英文名称" },
};

export function register(router: Router, _world: World): void {
  const base = "/api/tenants/:tenant/roles";

  router.get(base, (ctx) => {
    const access = orgAccess(ctx);
    return rolesOf(access).map((r) => roleJson(access, r));
  });

  router.post(base, (ctx) => {
    const access = orgAccess(ctx);
    requireRight(access, "tenant.role.manage");
    const body = bodyOf(ctx);
    const code = textIn(body, "code", { max: 63, required: "请填写角色标识" });
    if (!CODE_RE.test(code)) {
      throw invalid("code", "角色标识须为 2–63 位小写字母、数字、下划线或连字符，以字母开头");
    }
    if (rolesOf(access).some((r) => r.code === code)) {
      throw new HttpFailure(409, "角色标识已存在");
    }
    const role: RoleRecord = {
      id: newOrgId(access.org, "r"),
      tenant_id: access.tenant.id,
      code,
      name_zh: textIn(body, "name_zh", names.zh),
      name_en: textIn(body, "name_en", names.en),
      description_zh: optionalTextIn(body, "description_zh", 512),
      builtin: false,
      permissions: has(body, "permissions") ? permissionsIn(body, []) : [],
    };
    access.org.roles.push(role);
    return roleJson(access, role);
  });

  router.patch(`${base}/:id`, (ctx) => {
    const access = orgAccess(ctx);
    requireRight(access, "tenant.role.manage");
    const role = roleIn(access, ctx.params.id);
    if (role.builtin) throw new HttpFailure(403, "内置角色不能修改");
    const body = bodyOf(ctx);
    // Sending back the unchanged code is accepted, so a client may return the whole role it was
    // given.
    if (has(body, "code") && body.code !== role.code) throw invalid("code", "角色标识不能修改");
    // Every field is checked before the record is touched, so one bad field leaves the role as it
    // was. An absent field keeps its current value.
    const next = {
      name_zh: has(body, "name_zh") ? textIn(body, "name_zh", names.zh) : role.name_zh,
      name_en: has(body, "name_en") ? textIn(body, "name_en", names.en) : role.name_en,
      description_zh: has(body, "description_zh")
        ? optionalTextIn(body, "description_zh", 512)
        : role.description_zh,
      permissions: has(body, "permissions")
        ? permissionsIn(body, role.permissions)
        : role.permissions,
    };
    Object.assign(role, next);
    // Each member carries its own copy of the permissions, so without this loop holders would keep
    // the old list.
    for (const m of holders(access, role)) m.permissions = [...role.permissions];
    return roleJson(access, role);
  });

  router.delete(`${base}/:id`, (ctx) => {
    const access = orgAccess(ctx);
    requireRight(access, "tenant.role.manage");
    const role = roleIn(access, ctx.params.id);
    if (role.builtin) throw new HttpFailure(403, "内置角色不能删除");
    // Deleting a held role would leave members with a code that resolves to nothing.
    if (holders(access, role).length > 0) {
      throw new HttpFailure(409, "仍有成员使用该角色，无法删除");
    }
    access.org.roles = access.org.roles.filter((r) => r !== role);
    return undefined;
  });
}
