/**
 * The departments list of a workspace, for every member of it (the workflow
 * editor reads it to name department notifications). A small seed of its own:
 * one three-level tree per workspace.
 */
import type { Router } from "../router";
import { HttpFailure } from "../router";
import type { World } from "../world";
import { authUser } from "../world";

/**
 * Serves one GET route that answers a workspace's departments as a flat list. The handler checks
 * the sign-in, then the tenant, then the membership, and reads the rows of the world's
 * "departments_list" area, which seedDepartments fills, only after that. Rows of all workspaces
 * share that area, so the tenant filter is what keeps them apart. The tree exists only through
 * parent_id, and a reader has to rebuild it.
 */
interface DepartmentRecord {
  id: string;
  tenant_id: string;
  name: string;
  description: string | null;
  parent_id: string | null;
  member_count: number;
}

function department(
  tenant: string,
  id: string,
  name: string,
  parent: string | null,
  members: number,
): DepartmentRecord {
  return {
    id,
    tenant_id: tenant,
    name,
    description: null,
    parent_id: parent,
    member_count: members,
  };
}

function seedDepartments(): DepartmentRecord[] {
  // Each parent_id names a row of the same tenant, and a null one marks the root: dep_east_sh_xh
  // leads to dep_east_sh, then dep_east, then null. The member counts are fixed numbers, not
  // derived from memberships.
  return [
    department("t_east", "dep_east", "华东区", null, 1),
    department("t_east", "dep_east_sh", "上海分部", "dep_east", 2),
    department("t_east", "dep_east_sh_xh", "徐汇门店", "dep_east_sh", 3),
    department("t_east", "dep_east_sz", "苏州分部", "dep_east", 1),
    department("t_south", "dep_south", "华南区", null, 1),
    department("t_south", "dep_south_sz", "深圳分部", "dep_south", 1),
    department("t_south", "dep_south_sz_ns", "南山门店", "dep_south_sz", 2),
    department("t_west", "dep_west", "西南区", null, 1),
    department("t_west", "dep_west_cd", "成都分部", "dep_west", 1),
    department("t_west", "dep_west_cd_jj", "锦江门店", "dep_west_cd", 2),
  ];
}

export function register(router: Router, world: World): void {
  router.get("/api/tenants/:tenant/departments", (ctx) => {
    const user = authUser(ctx);
    const tenant = world.tenantById(ctx.params.tenant);
    if (!tenant) throw new HttpFailure(404, "Tenant not found");
    // The role tested is the account's own, not a workspace role, so an account with role "admin"
    // reads any existing tenant without a membership.
    if (user.role !== "admin" && !world.membership(user.id, tenant.id)) {
      throw new HttpFailure(403, "Not a member of this tenant");
    }
    return world
      .area("departments_list", seedDepartments)
      .filter((d) => d.tenant_id === tenant.id)
      .map((d) => ({
        id: d.id,
        name: d.name,
        description: d.description,
        parent_id: d.parent_id,
        member_count: d.member_count,
      }));
  });
}
