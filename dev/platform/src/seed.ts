/**
 * Seed logins of the stand-in platform server. Every password is "demo1234";
 * every seeded phone logs in by SMS with the code "123456".
 *
 * | username | phone       | e-mail            | case                                               |
 * |----------|-------------|-------------------|----------------------------------------------------|
 * | alice    | 13800000001 | alice@example.com | one workspace (华东门店), member, read-only set    |
 * | bob      | 13800000002 | bob@example.com   | two workspaces: owner "*" in 华东, member in 华南  |
 * | carol    | 13800000003 | carol@example.com | no workspace (name and nickname empty)            |
 * | dave     | 13800000004 | dave@example.com  | pending approval, no workspace                     |
 * | admin    | 13800000005 | admin@example.com | global administrator, no workspace                 |
 * | erin     | 13800000006 |                   | one workspace (西南门店, sessions off), admin role |
 * | (none)   | 13800000007 |                   | phone-only account, one workspace (华南门店)       |
 * | frank    | 13800000008 | frank@example.com | 华东门店 admin (workspace administrator)           |
 * | grace    | 13800000009 | grace@example.com | 华东门店 store_manager 店长, may manage members    |
 * | henry    | 13800000010 | henry@example.com | 华东门店 Inspector 巡检员, read-only custom role   |
 * | ivy      | 13800000011 | ivy@example.com   | 华东门店 member in 徐汇店                          |
 * | jack     | 13800000012 |                   | 华东门店 member without a department               |
 *
 * | nora     | 13800000013 | nora@example.com  | one workspace (华北门店, 24 cameras), read-only set |
 *
 * The organization seed (roles, departments, invitations) is in seed_organization.ts.
 *
 * Workspaces: t_east 华东门店 (sessions on), t_south 华南门店 (session flag absent),
 * t_west 西南门店 (sessions off), t_north 华北门店 (sessions off; seed_wall.ts).
 */
import { MANAGER, OPERATOR, READ_ONLY, SEED_PASSWORD, SEED_SMS_CODE, user } from "./seed_accounts";
import { seedOrganizationMembers } from "./seed_organization";
import { addWallWorld } from "./seed_wall";
import type { Membership, Tenant, User, World } from "./world";

function tenants(): Tenant[] {
  return [
    { id: "t_east", slug: "east", name: "华东门店", session_enabled: true },
    { id: "t_south", slug: "south", name: "华南门店" },
    { id: "t_west", slug: "west", name: "西南门店", session_enabled: false },
  ];
}

function users(): User[] {
  return [
    user({
      id: "u_alice",
      username: "alice",
      phone: "13800000001",
      email: "alice@example.com",
      name: "王晓丽",
      nickname: "晓丽",
    }),
    user({
      id: "u_bob",
      username: "bob",
      phone: "13800000002",
      email: "bob@example.com",
      name: "李建国",
    }),
    user({
      id: "u_carol",
      username: "carol",
      phone: "13800000003",
      email: "carol@example.com",
    }),
    user({
      id: "u_dave",
      username: "dave",
      phone: "13800000004",
      email: "dave@example.com",
      name: "赵大卫",
      status: "pending",
    }),
    user({
      id: "u_admin",
      username: "admin",
      phone: "13800000005",
      email: "admin@example.com",
      name: "系统管理员",
      role: "admin",
    }),
    user({ id: "u_erin", username: "erin", phone: "13800000006", name: "陈怡" }),
    user({ id: "u_phone", phone: "13800000007" }),
  ];
}

function memberships(): Membership[] {
  return [
    { user_id: "u_alice", tenant_id: "t_east", role: "member", permissions: [...READ_ONLY] },
    { user_id: "u_bob", tenant_id: "t_east", role: "owner", permissions: ["*"] },
    { user_id: "u_bob", tenant_id: "t_south", role: "member", permissions: [...READ_ONLY] },
    { user_id: "u_erin", tenant_id: "t_west", role: "admin", permissions: [...MANAGER] },
    { user_id: "u_phone", tenant_id: "t_south", role: "member", permissions: [...OPERATOR] },
  ];
}

export function seedWorld(world: World): void {
  world.tenants = tenants();
  world.users = users();
  world.memberships = memberships();
  seedOrganizationMembers(world);
  addWallWorld(world, SEED_PASSWORD);
  for (const u of world.users) if (u.phone) world.smsCodes.set(u.phone, SEED_SMS_CODE);
}
