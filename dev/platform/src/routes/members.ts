/**
 * A workspace's members and invitations, and the permission catalogue. Members
 * are the world's users with their memberships; removing a member keeps the
 * account, and a password reset ends every session of that user.
 */
import type { Router } from "../router";
import { HttpFailure } from "../router";
import type { InvitationRecord, RoleRecord } from "../seed_organization";
import { INVITE_BASE, PERMISSION_CATALOGUE, inviteToken, newOrgId } from "../seed_organization";
import type { Membership, User, World } from "../world";
import { authUser } from "../world";
import type { Body, OrgAccess } from "./organization_access";
import {
  bodyOf,
  departmentIdOf,
  departmentSubtree,
  has,
  holds,
  invalid,
  memberIn,
  membersOf,
  optionalTextIn,
  orgAccess,
  requireRight,
  rolesOf,
  setDepartment,
  textIn,
} from "./organization_access";

/**
 * Manages who belongs to a workspace and on what terms: members, their roles and departments,
 * passwords and invitations. The workspace routes start from orgAccess and check a right, after
 * which requireActOn, roleToGive and keepAnOwner add limits that depend on the roles involved.
 * Handlers settle all checks before the first write, so a refused request leaves members and
 * accounts as they were. An account and its membership are separate records: the first carries the
 * login and a platform role, the second the workspace role and its permissions.
 */
const PHONE_RE = /^1[3-9]\d{9}$/;
/**
 * The message in passwordIn spells out the number 8, so the two must change together.
 */
const MIN_PASSWORD = 8;

/**
 * The membership's account must exist: the cast only quiets the type checker, and a missing user
 * would throw on the next access. The member list drops such memberships before it calls this. The
 * password is left out of the answer.
 */
export function memberJson(access: OrgAccess, m: Membership): Record<string, unknown> {
  const user = access.world.userById(m.user_id) as User;
  const out: Record<string, unknown> = {
    user_id: user.id,
    username: user.username,
    nickname: user.nickname,
    name: user.name,
    phone: user.phone,
    email: user.email,
    avatar_url: user.avatar_url,
    status: user.status,
    role: m.role,
  };
  const departmentId = departmentIdOf(access, m.user_id);
  // The tenant is compared too, so a department id that belongs to another workspace is treated as
  // no department.
  const department = access.org.departments.find(
    (d) => d.id === departmentId && d.tenant_id === access.tenant.id,
  );
  // A member without a department has neither key.
  if (department) {
    out.department_id = department.id;
    out.department_name = department.name;
  }
  return out;
}

/**
 * The token itself is not a field of the answer; it is the tail of invite_url.
 */
function invitationJson(inv: InvitationRecord) {
  return {
    id: inv.id,
    role: inv.role,
    created_at: inv.created_at,
    expires_at: inv.expires_at,
    accepted_at: inv.accepted_at,
    invite_url: INVITE_BASE + inv.token,
  };
}

/** A workspace administrator manages plain members only; holders of the right otherwise all. */
function requireActOn(access: OrgAccess, target: Membership): void {
  requireRight(access, "tenant.member.manage");
  if (access.user.role === "admin") return;
  // "admin" has two meanings here: user.role is the platform role, which has already returned
  // above, and membership.role is the workspace role. A workspace admin is refused for owners, for
  // other admins and for any further role that is not "member".
  if (access.membership?.role === "admin" && target.role !== "member") {
    throw new HttpFailure(403, "管理员只能管理角色为成员的成员");
  }
}

/** The role named by the body, which the caller must be allowed to give. */
function roleToGive(access: OrgAccess, body: Body): RoleRecord {
  const code = textIn(body, "role", { max: 63, required: "请选择角色" });
  const role = rolesOf(access).find((r) => r.code === code);
  if (!role) throw invalid("role", "角色不存在");
  // Workspace admins may hand out every role of the workspace but "owner", "admin" included. Once
  // given, requireActOn keeps them from changing that member again.
  const workspaceAdmin = access.user.role !== "admin" && access.membership?.role === "admin";
  if (workspaceAdmin && role.code === "owner") {
    throw new HttpFailure(403, "管理员不能授予所有者角色");
  }
  return role;
}

/** The body's department: undefined when it names none, null for "no department". */
function departmentToSet(access: OrgAccess, body: Body): string | null | undefined {
  if (!has(body, "department_id")) return undefined;
  // Asked only when the body has the key, so a change of role alone does not need the department
  // right. Clearing the department with null does need it.
  requireRight(access, "tenant.department.manage");
  const v = body.department_id;
  if (v === null) return null;
  const known =
    typeof v === "string" &&
    access.org.departments.some((d) => d.id === v && d.tenant_id === access.tenant.id);
  if (!known) throw invalid("department_id", "部门不存在");
  return v as string;
}

function giveRole(m: Membership, role: RoleRecord): void {
  // Giving the role a member already has changes nothing, so permissions that differ from the
  // role's own list survive.
  if (m.role === role.code) return;
  m.role = role.code;
  // A copy, so that a later change to this member's permissions does not alter the role.
  m.permissions = [...role.permissions];
}

/** Refuses what would leave the workspace without an owner. */
function keepAnOwner(access: OrgAccess, target: Membership, nextRole: string | null): void {
  // Must run before the role changes, since it counts the present owners. With two owners one may
  // step down; with one left the count is 1 and the change is refused. A null nextRole means
  // removal.
  if (target.role !== "owner" || nextRole === "owner") return;
  if (membersOf(access).filter((m) => m.role === "owner").length <= 1) {
    throw new HttpFailure(403, "工作空间至少需要保留一位所有者");
  }
}

/** A password exactly as typed: blanks are characters like any other. */
function passwordIn(body: Body, key: string): string {
  const password = body[key];
  if (typeof password !== "string" || password === "") throw invalid(key, "请填写密码");
  if (password.length < MIN_PASSWORD) throw invalid(key, "密码至少 8 位");
  if (password.length > 256) throw invalid(key, "最多 256 个字符");
  return password;
}

function newAccount(access: OrgAccess, body: Body): User {
  const world = access.world;
  const username = textIn(body, "username", { max: 64, required: "请填写用户名" });
  if (username.length < 3) throw invalid("username", "用户名至少 3 位");
  const password = passwordIn(body, "password");
  const nickname = optionalTextIn(body, "nickname", 64);
  const phone = optionalTextIn(body, "phone", 32);
  const email = optionalTextIn(body, "email", 320);
  // Eleven digits, the first a 1 and the second from 3 to 9. The formats are checked before the
  // lookups, so a malformed value gives a field error and not a conflict.
  if (phone !== null && !PHONE_RE.test(phone)) throw invalid("phone", "手机号格式不正确");
  if (email !== null && !/^[^@\s]+@[^@\s]+$/.test(email)) throw invalid("email", "邮箱格式不正确");
  if (world.userByUsername(username)) throw new HttpFailure(409, "用户名已被使用");
  if (phone !== null && world.userByPhone(phone)) throw new HttpFailure(409, "手机号已被使用");
  // Addresses are compared without regard to case but stored as typed. Without an address this is
  // undefined and the search is skipped.
  const lower = email?.toLowerCase();
  if (lower && world.users.some((u) => u.email?.toLowerCase() === lower)) {
    throw new HttpFailure(409, "邮箱已被使用");
  }
  // The role "user" is the platform role; the workspace role goes into the membership that
  // addMember creates.
  const user: User = {
    id: newOrgId(access.org, "u"),
    username,
    phone,
    email,
    name: "",
    nickname,
    avatar_url: null,
    role: "user",
    status: "active",
    password,
  };
  world.users.push(user);
  return user;
}

function addMember(access: OrgAccess, body: Body, createNew: boolean) {
  requireRight(access, "tenant.member.manage");
  // Role and department are settled before newAccount runs, because that call already stores the
  // user: a bad role found later would leave an account without a membership.
  const role = roleToGive(access, body);
  const department = departmentToSet(access, body);
  let user: User;
  if (createNew) {
    user = newAccount(access, body);
  } else {
    const identifier = textIn(body, "identifier", { max: 320, required: "请填写账号" });
    const found = access.world.userByIdentifier(identifier);
    if (!found) throw new HttpFailure(404, "未找到该账号");
    // Prevents a second membership of the same user in this workspace. A freshly created account
    // cannot have one, so the other branch needs no such check.
    if (access.world.membership(found.id, access.tenant.id)) {
      throw new HttpFailure(409, "该账号已是工作空间成员");
    }
    user = found;
  }
  const m: Membership = {
    user_id: user.id,
    tenant_id: access.tenant.id,
    role: role.code,
    permissions: [...role.permissions],
  };
  access.world.memberships.push(m);
  // Comes before memberJson, which reads the department back for the answer.
  if (department !== undefined) setDepartment(access, user.id, department);
  return memberJson(access, m);
}

export function register(router: Router, world: World): void {
  const base = "/api/tenants/:tenant";

  router.get("/api/permissions", (ctx) => {
    authUser(ctx);
    return PERMISSION_CATALOGUE.map((p) => ({ ...p }));
  });

  router.get(`${base}/members`, (ctx) => {
    const access = orgAccess(ctx);
    // The department pages list members too.
    if (!holds(access, "tenant.member.manage") && !holds(access, "tenant.department.manage")) {
      throw new HttpFailure(403, "没有查看成员的权限");
    }
    const q = (ctx.query.get("q") ?? "").trim().toLowerCase();
    const unassigned = ctx.query.get("unassigned") === "true";
    const department = ctx.query.get("department_id");
    // Null means no filter. Otherwise the set comes from departmentSubtree, so members of
    // departments below the named one are matched as well.
    const within = department === null ? null : departmentSubtree(access, department);
    return membersOf(access)
      .filter((m) => {
        const user = world.userById(m.user_id);
        if (!user) return false;
        const dep = departmentIdOf(access, m.user_id);
        // Combined with department_id this yields an empty list: "unassigned" keeps only members
        // without a department, and the next test drops exactly those.
        if (unassigned && dep !== null) return false;
        if (within !== null && (dep === null || !within.has(dep))) return false;
        if (q === "") return true;
        // Null fields give undefined and count as no match. Any one field containing the text is
        // enough.
        return [user.username, user.nickname, user.name, user.phone, user.email].some((v) =>
          v?.toLowerCase().includes(q),
        );
      })
      .map((m) => memberJson(access, m));
  });

  router.post(`${base}/members`, (ctx) => addMember(orgAccess(ctx), bodyOf(ctx), false));
  router.post(`${base}/members/new`, (ctx) => addMember(orgAccess(ctx), bodyOf(ctx), true));

  router.patch(`${base}/members/:user`, (ctx) => {
    const access = orgAccess(ctx);
    const target = memberIn(access, ctx.params.user);
    requireActOn(access, target);
    const body = bodyOf(ctx);
    const role = has(body, "role") ? roleToGive(access, body) : null;
    const department = departmentToSet(access, body);
    // The last check before the writes. Role and department have both been validated by now, so a
    // bad department cannot leave a new role behind.
    if (role) keepAnOwner(access, target, role.code);
    if (role) giveRole(target, role);
    if (department !== undefined) setDepartment(access, target.user_id, department);
    return memberJson(access, target);
  });

  router.delete(`${base}/members/:user`, (ctx) => {
    const access = orgAccess(ctx);
    const target = memberIn(access, ctx.params.user);
    requireActOn(access, target);
    keepAnOwner(access, target, null);
    world.memberships = world.memberships.filter((m) => m !== target);
    // addMember leaves the department alone when the body names none, so clearing it here lets a
    // member who is added again start without the old one.
    setDepartment(access, target.user_id, null);
    return undefined;
  });

  router.post(`${base}/members/:user/reset-password`, (ctx) => {
    const access = orgAccess(ctx);
    const target = memberIn(access, ctx.params.user);
    requireActOn(access, target);
    // Checked before anything is written, so a refused password leaves the old one and the
    // sessions in place.
    const password = passwordIn(bodyOf(ctx), "new_password");
    const user = world.userById(target.user_id) as User;
    user.password = password;
    world.revokeUser(user.id);
    return undefined;
  });

  router.get(`${base}/invitations`, (ctx) => {
    const access = orgAccess(ctx);
    requireRight(access, "tenant.member.manage");
    return access.org.invitations
      .filter((i) => i.tenant_id === access.tenant.id)
      .map(invitationJson);
  });

  router.post(`${base}/invitations`, (ctx) => {
    const access = orgAccess(ctx);
    requireRight(access, "tenant.member.manage");
    const body = bodyOf(ctx);
    const role = roleToGive(access, body);
    const ttl = body.ttl_hours;
    // Requires a real number: the string "24" and the fraction 1.5 are refused. The upper limit of
    // 720 hours is 30 days.
    if (typeof ttl !== "number" || !Number.isInteger(ttl) || ttl < 1 || ttl > 720) {
      throw invalid("ttl_hours", "有效期须为 1–720 的整数小时");
    }
    // Read once, so both times share one base: a ttl of 24 puts expires_at exactly 86,400,000 ms
    // after created_at.
    const now = Date.now();
    const inv: InvitationRecord = {
      id: newOrgId(access.org, "inv"),
      tenant_id: access.tenant.id,
      role: role.code,
      token: inviteToken(),
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + ttl * 3_600_000).toISOString(),
      accepted_at: null,
    };
    // Added at the front, and the list route keeps the order, so the newest invitation comes
    // first.
    access.org.invitations.unshift(inv);
    return invitationJson(inv);
  });

  router.delete(`${base}/invitations/:id`, (ctx) => {
    const access = orgAccess(ctx);
    requireRight(access, "tenant.member.manage");
    const inv = access.org.invitations.find(
      (i) => i.id === ctx.params.id && i.tenant_id === access.tenant.id,
    );
    if (!inv) throw new HttpFailure(404, "邀请不存在");
    access.org.invitations = access.org.invitations.filter((i) => i !== inv);
    return undefined;
  });
}
