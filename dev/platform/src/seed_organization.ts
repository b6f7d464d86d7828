/**
 * Organization data of the stand-in platform server: the permission catalogue,
 * every workspace's roles, departments, the members' departments and the
 * invitations, plus the seed users that give t_east members of every role.
 *
 * Roles: every workspace has the built-in owner ("*"), admin and member; t_east
 * also has store_manager 店长 (may manage members and departments) and
 * Inspector 巡检员 (read-only; its code predates the code pattern, and it holds
 * "report.export", a code the catalogue does not list).
 *
 * A member's permissions are set from the role whenever the role is given or
 * that role's permissions change; until then a seed member keeps its own set.
 *
 * t_east departments (members in brackets):
 *
 *   华东区 (bob)
 *   ├── 上海分部 (frank)
 *   │   ├── 徐汇店 (grace, ivy)
 *   │   └── 静安店 (alice)
 *   └── 杭州分部
 *       └── 西湖店
 *   安全巡检部 (henry)
 *
 * jack has no department. t_east invitations: one open (member, 5 days left),
 * one accepted and since expired (store_manager), one expired (member).
 */
import { randomBytes } from "node:crypto";

import { MANAGER, READ_ONLY, user } from "./seed_accounts";
import type { Membership, User, World } from "./world";

export interface PermissionEntry {
  code: string;
  label_zh: string;
  description_zh: string | null;
  tenant_scoped: boolean;
}

export const PERMISSION_CATALOGUE: readonly PermissionEntry[] = [
  ["tenant.read", "查看工作空间总览", "首页的设备、画面与告警概况", true],
  ["alert.read", "查看告警", "告警列表、详情与处理记录", true],
  ["stream.read", "查看画面", "实时画面与画面列表", true],
  ["stream.write.any", "管理全部画面", "添加、修改、停用和删除任何画面", true],
  ["device.read", "查看设备", null, true],
  ["device.write.any", "管理全部设备", "添加、配对、修改和删除任何设备", true],
  ["detection_policy.read", "查看检测策略", null, true],
  ["detection_policy.write.any", "管理检测策略", "修改策略、规则与画面绑定", true],
  ["stats.read", "查看告警统计", null, true],
  ["tenant.notification_channels.write", "管理通知与工作流", "通知渠道与告警工作流", true],
  ["tenant.member.manage", "管理成员与邀请", "添加、移除成员，重置密码，生成邀请链接", true],
  ["tenant.department.manage", "管理部门", "维护部门层级与部门成员", true],
  ["tenant.role.manage", "管理角色", "新建、修改和删除自定义角色", true],
  ["platform.tenant.create", "创建工作空间", "平台级权限", false],
  ["platform.release.publish", "发布应用版本", "平台级权限", false],
].map(([code, label_zh, description_zh, tenant_scoped]) => ({
  code: code as string,
  label_zh: label_zh as string,
  description_zh: description_zh as string | null,
  tenant_scoped: tenant_scoped as boolean,
}));

export interface RoleRecord {
  id: string;
  tenant_id: string;
  code: string;
  name_zh: string;
  name_en: string;
  description_zh: string | null;
  builtin: boolean;
  permissions: string[];
}

export interface DepartmentRecord {
  id: string;
  tenant_id: string;
  name: string;
  description: string | null;
  parent_id: string | null;
}

export interface InvitationRecord {
  id: string;
  tenant_id: string;
  role: string;
  token: string;
  created_at: string;
  expires_at: string;
  accepted_at: string | null;
}

export interface OrganizationState {
  roles: RoleRecord[];
  departments: DepartmentRecord[];
  invitations: InvitationRecord[];
  /** A member's department, keyed by memberKey(tenant, user). */
  departmentOf: Map<string, string>;
  nextId: number;
}

export const memberKey = (tenantId: string, userId: string) => `${tenantId}\u0000${userId}`;

export function newOrgId(state: OrganizationState, prefix: string): string {
  return `${prefix}_${state.nextId++}`;
}

/** Where the links point; nothing behind it is served by the stand-in. */
export const INVITE_BASE = "https://console.quillmere.example/join/";

export function inviteToken(): string {
  return randomBytes(18).toString("base64url");
}

const SEED_USERS: (Partial<User> & Pick<User, "id">)[] = [
  {
    id: "u_frank",
    username: "frank",
    phone: "13800000008",
    email: "frank@example.com",
    name: "周凡",
  },
  {
    id: "u_grace",
    username: "grace",
    phone: "13800000009",
    email: "grace@example.com",
    name: "孙雅",
    nickname: "雅雅",
  },
  {
    id: "u_henry",
    username: "henry",
    phone: "13800000010",
    email: "henry@example.com",
    name: "吴恒",
  },
  {
    id: "u_ivy",
    username: "ivy",
    phone: "13800000011",
    email: "ivy@example.com",
    name: "郑艺",
    nickname: "郑艺",
  },
  { id: "u_jack", username: "jack", phone: "13800000012", name: "冯杰", nickname: "冯杰" },
];

// Built when seeding, not at load: seed.ts, which holds the permission sets, loads this file.
const storeManager = () => [...READ_ONLY, "tenant.member.manage", "tenant.department.manage"];
const inspector = () => [...READ_ONLY, "report.export"];

function seedMemberships(): Membership[] {
  return [
    { user_id: "u_frank", tenant_id: "t_east", role: "admin", permissions: [...MANAGER] },
    { user_id: "u_grace", tenant_id: "t_east", role: "store_manager", permissions: storeManager() },
    { user_id: "u_henry", tenant_id: "t_east", role: "Inspector", permissions: inspector() },
    { user_id: "u_ivy", tenant_id: "t_east", role: "member", permissions: [...READ_ONLY] },
    { user_id: "u_jack", tenant_id: "t_east", role: "member", permissions: [...READ_ONLY] },
  ];
}

/** The users and memberships of the organization seed, added to the world's own. */
export function seedOrganizationMembers(world: World): void {
  world.users.push(...SEED_USERS.map(user));
  world.memberships.push(...seedMemberships());
}

function builtinRoles(tenantId: string): RoleRecord[] {
  const role = (code: string, name_zh: string, name_en: string, permissions: string[]) => ({
    id: `r_${tenantId}_${code}`,
    tenant_id: tenantId,
    code,
    name_zh,
    name_en,
    description_zh: null,
    builtin: true,
    permissions: [...permissions],
  });
  return [
    role("owner", "所有者", "Owner", ["*"]),
    role("admin", "管理员", "Administrator", MANAGER),
    role("member", "成员", "Member", READ_ONLY),
  ];
}

const days = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();

function seedOrganization(world: World): OrganizationState {
  const roles = world.tenants.flatMap((t) => builtinRoles(t.id));
  roles.push(
    {
      id: "r_east_store_manager",
      tenant_id: "t_east",
      code: "store_manager",
      name_zh: "店长",
      name_en: "Store manager",
      description_zh: "管理本店成员与部门",
      builtin: false,
      permissions: storeManager(),
    },
    {
      id: "r_east_inspector",
      tenant_id: "t_east",
      code: "Inspector",
      name_zh: "巡检员",
      name_en: "Inspector",
      description_zh: null,
      builtin: false,
      permissions: inspector(),
    },
  );
  const dept = (
    id: string,
    name: string,
    parent_id: string | null,
    description: string | null = null,
  ) => ({
    id,
    tenant_id: "t_east",
    name,
    description,
    parent_id,
  });
  const departments: DepartmentRecord[] = [
    dept("dep_east_hq", "华东区", null, "华东区门店与区域运营"),
    dept("dep_east_sh", "上海分部", "dep_east_hq"),
    dept("dep_east_xh", "徐汇店", "dep_east_sh"),
    dept("dep_east_ja", "静安店", "dep_east_sh"),
    dept("dep_east_hz", "杭州分部", "dep_east_hq"),
    dept("dep_east_xihu", "西湖店", "dep_east_hz"),
    dept("dep_east_sec", "安全巡检部", null, "夜间巡检与安防"),
  ];
  const departmentOf = new Map<string, string>();
  for (const [user, department] of [
    ["u_bob", "dep_east_hq"],
    ["u_frank", "dep_east_sh"],
    ["u_grace", "dep_east_xh"],
    ["u_ivy", "dep_east_xh"],
    ["u_alice", "dep_east_ja"],
    ["u_henry", "dep_east_sec"],
  ]) {
    departmentOf.set(memberKey("t_east", user), department);
  }
  const invitation = (
    id: string,
    role: string,
    created: number,
    expires: number,
    accepted: number | null,
  ): InvitationRecord => ({
    id,
    tenant_id: "t_east",
    role,
    token: inviteToken(),
    created_at: days(created),
    expires_at: days(expires),
    accepted_at: accepted === null ? null : days(accepted),
  });
  return {
    roles,
    departments,
    // Newest first, as they are listed.
    invitations: [
      invitation("inv_east_open", "member", -2, 5, null),
      invitation("inv_east_expired", "member", -8, -1, null),
      invitation("inv_east_accepted", "store_manager", -10, -3, -9),
    ],
    departmentOf,
    nextId: 1,
  };
}

export function organizationOf(world: World): OrganizationState {
  return world.area("organization", seedOrganization);
}
