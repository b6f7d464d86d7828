/**
 * A workspace's department tree and who is in which department. Every member may
 * read the tree (the workflow editor offers it as a choice); changing it needs
 * the department right. A member is in at most one department.
 */
import type { Router } from "../router";
import { HttpFailure } from "../router";
import type { DepartmentRecord } from "../seed_organization";
import { newOrgId } from "../seed_organization";
import type { World } from "../world";
import type { Body, OrgAccess } from "./organization_access";
import {
  bodyOf,
  departmentIdOf,
  departmentSubtree,
  has,
  invalid,
  memberIn,
  membersOf,
  optionalTextIn,
  orgAccess,
  requireRight,
  setDepartment,
  textIn,
} from "./organization_access";

/**
 * The stored list holds the departments of all workspaces, so reads go through this filter. It
 * returns a new array of the same record objects: changing a record changes the stored one, but
 * adding to the array does not.
 */
function departmentsOf(access: OrgAccess): DepartmentRecord[] {
  return access.org.departments.filter((d) => d.tenant_id === access.tenant.id);
}

/**
 * Searches the caller's workspace only, so another workspace's department id gives a 404.
 */
function departmentIn(access: OrgAccess, id: string): DepartmentRecord {
  const d = departmentsOf(access).find((x) => x.id === id);
  if (!d) throw new HttpFailure(404, "部门不存在");
  return d;
}

/**
 * member_count covers direct members only; people in sub-departments are not added in.
 */
function departmentJson(access: OrgAccess, d: DepartmentRecord) {
  return {
    id: d.id,
    name: d.name,
    description: d.description,
    parent_id: d.parent_id,
    member_count: membersOf(access).filter((m) => departmentIdOf(access, m.user_id) === d.id)
      .length,
  };
}

/** The body's parent: null for the root; never the department itself or one below it. */
function parentIn(access: OrgAccess, body: Body, editing: DepartmentRecord | null): string | null {
  // Absent and null both mean the root, so an edit must call this only when the key is present, or
  // it would move the department to the root.
  const v = body.parent_id;
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || !departmentsOf(access).some((d) => d.id === v)) {
    throw invalid("parent_id", "上级部门不存在");
  }
  // With A above B above C, the subtree of A holds all three, so moving A under C is refused; it
  // would form a loop cut off from the root. A new department has nothing below it and skips this
  // check.
  if (editing && departmentSubtree(access, editing.id).has(v)) {
    throw invalid("parent_id", "不能把部门移到它自己或它的下级部门之下");
  }
  return v;
}

const nameRule = { max: 128, required: "请填写部门名称" };

export function register(router: Router, _world: World): void {
  const base = "/api/tenants/:tenant/departments";

  router.get(base, (ctx) => {
    const access = orgAccess(ctx);
    return departmentsOf(access).map((d) => departmentJson(access, d));
  });

  router.post(base, (ctx) => {
    const access = orgAccess(ctx);
    requireRight(access, "tenant.department.manage");
    const body = bodyOf(ctx);
    // The record is complete before it is pushed, so a field that is refused leaves the list
    // unchanged.
    const d: DepartmentRecord = {
      id: newOrgId(access.org, "dep"),
      tenant_id: access.tenant.id,
      name: textIn(body, "name", nameRule),
      description: optionalTextIn(body, "description", 512),
      parent_id: parentIn(access, body, null),
    };
    access.org.departments.push(d);
    return departmentJson(access, d);
  });

  router.patch(`${base}/:id`, (ctx) => {
    const access = orgAccess(ctx);
    requireRight(access, "tenant.department.manage");
    const d = departmentIn(access, ctx.params.id);
    const body = bodyOf(ctx);
    // An absent key keeps its old value. All three values are worked out before the assignment
    // below, so a refused parent does not leave a new name behind.
    const name = has(body, "name") ? textIn(body, "name", nameRule) : d.name;
    const description = has(body, "description")
      ? optionalTextIn(body, "description", 512)
      : d.description;
    const parent = has(body, "parent_id") ? parentIn(access, body, d) : d.parent_id;
    Object.assign(d, { name, description, parent_id: parent });
    return departmentJson(access, d);
  });

  router.delete(`${base}/:id`, (ctx) => {
    const access = orgAccess(ctx);
    requireRight(access, "tenant.department.manage");
    const d = departmentIn(access, ctx.params.id);
    // Its sub-departments move to the root, its members become unassigned.
    for (const child of departmentsOf(access)) if (child.parent_id === d.id) child.parent_id = null;
    // Assignments are held apart from the department record, so they have to be cleared here or
    // they would go on pointing at an id that no longer exists.
    for (const m of membersOf(access)) {
      if (departmentIdOf(access, m.user_id) === d.id) setDepartment(access, m.user_id, null);
    }
    // Filters the full list and not the workspace's view of it, since the result replaces the
    // departments of all workspaces.
    access.org.departments = access.org.departments.filter((x) => x !== d);
    return undefined;
  });

  router.post(`${base}/:id/members`, (ctx) => {
    const access = orgAccess(ctx);
    requireRight(access, "tenant.department.manage");
    const d = departmentIn(access, ctx.params.id);
    const userId = textIn(bodyOf(ctx), "user_id", { max: 128, required: "请选择成员" });
    // Called only for its check that the user belongs to this workspace; the returned member is
    // not needed.
    memberIn(access, userId);
    // Assigning also moves: a member who was in another department leaves it, as there is one
    // assignment per member.
    setDepartment(access, userId, d.id);
    return undefined;
  });

  router.delete(`${base}/:id/members/:user`, (ctx) => {
    const access = orgAccess(ctx);
    requireRight(access, "tenant.department.manage");
    const d = departmentIn(access, ctx.params.id);
    const m = memberIn(access, ctx.params.user);
    // Without this check, a request naming department B would remove a member who is really in A,
    // because clearing the assignment does not look at which department it was.
    if (departmentIdOf(access, m.user_id) !== d.id) {
      throw new HttpFailure(404, "该成员不在此部门");
    }
    setDepartment(access, m.user_id, null);
    return undefined;
  });
}
