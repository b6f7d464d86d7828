/*
 * Runs the organization routes of a started platform through the test client and checks statuses,
 * Chinese refusal details, 422 lists and returned data. One platform serves the whole run; before
 * each test its world is reset and eight people sign in again, so a test may remove members, move
 * departments or change roles without touching the next one. Requests go through `as`, which pairs
 * a user's token with a path in t_east, and the list helpers reduce replies to the values that are
 * compared. The expected orders, counts and ids come from the seeded workspace, so a change to the
 * seed has to be matched here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { Platform } from "../server";
import { startPlatform } from "../server";
import { platformClient } from "../test_client";

/**
 * Both are assigned in beforeAll, so they are usable inside hooks and tests but still undefined
 * while vitest collects the describe blocks and their tables.
 */
let platform: Platform;
let client: ReturnType<typeof platformClient>;
/**
 * Keyed by user name and overwritten before each test. `as` looks the token up when a request is
 * sent, not when the function is made.
 */
const tokens: Record<string, string> = {};
/**
 * carol signs in like the rest but has no membership in t_east, which makes her the outsider of
 * these tests and the account that can be added.
 */
const people = ["alice", "bob", "carol", "frank", "grace", "henry", "ivy", "jack"];

beforeAll(async () => {
  platform = await startPlatform();
  client = platformClient(platform);
});
afterAll(() => platform.close());
// The reset comes before the logins so that the tokens belong to the world the test is going to
// use.
beforeEach(async () => {
  platform.world.reset();
  for (const name of people) tokens[name] = await client.login(name);
});

type Json = Record<string, unknown>;
const east = "/api/tenants/t_east";

/** Organization calls carry the workspace in the path and no tenant header. */
function as(user: string) {
  // A path that starts with /api/ is sent unchanged, which lets a test reach another workspace or
  // /api/auth/me. Anything else is placed under t_east: "/members" becomes
  // "/api/tenants/t_east/members".
  return (path: string, method = "GET", body?: unknown) =>
    client.api(path.startsWith("/api/") ? path : east + path, {
      method,
      body,
      token: tokens[user],
    });
}

/**
 * Reads as bob, the owner, unless told otherwise. The status is asserted here, so a refused
 * listing fails at once and not later as a puzzling difference between lists.
 */
async function members(user = "bob", query = ""): Promise<Json[]> {
  const r = await as(user)(`/members${query}`);
  expect(r.status).toBe(200);
  return r.json as Json[];
}

/**
 * Keeps the order of the reply, so comparing the result with toEqual checks the sorting as well as
 * the membership.
 */
const names = (list: Json[]) => list.map((m) => m.username);

// The table separates the built-in admin role from a custom role that holds the same right. frank,
// an admin, is stopped at bob and at grace because neither has the role member, and he may hand
// out admin but not owner; grace, with her custom role, may demote frank. The last-owner rows show
// that even the owner is refused when the workspace would be left without one.
describe("rights", () => {
  // Who, what, the expected status and the detail of a refusal.
  it.each<[string, string, string, string, unknown, number, string | null]>([
    [
      "an admin on the owner",
      "frank",
      "PATCH",
      "/members/u_bob",
      { role: "member" },
      403,
      "管理员只能管理角色为成员的成员",
    ],
    [
      "an admin removing the owner",
      "frank",
      "DELETE",
      "/members/u_bob",
      undefined,
      403,
      "管理员只能管理角色为成员的成员",
    ],
    [
      "an admin resetting a custom role",
      "frank",
      "POST",
      "/members/u_grace/reset-password",
      { new_password: "12345678" },
      403,
      "管理员只能管理角色为成员的成员",
    ],
    [
      "an admin giving owner",
      "frank",
      "PATCH",
      "/members/u_ivy",
      { role: "owner" },
      403,
      "管理员不能授予所有者角色",
    ],
    [
      "an admin inviting an owner",
      "frank",
      "POST",
      "/invitations",
      { role: "owner", ttl_hours: 24 },
      403,
      "管理员不能授予所有者角色",
    ],
    [
      "an admin giving admin to a member",
      "frank",
      "PATCH",
      "/members/u_ivy",
      { role: "admin" },
      200,
      null,
    ],
    [
      "a custom role with the right on an admin",
      "grace",
      "PATCH",
      "/members/u_frank",
      { role: "member" },
      200,
      null,
    ],
    [
      "a custom role without it",
      "henry",
      "PATCH",
      "/members/u_ivy",
      { role: "admin" },
      403,
      "没有管理成员的权限",
    ],
    [
      "a custom role without it listing members",
      "henry",
      "GET",
      "/members",
      undefined,
      403,
      "没有查看成员的权限",
    ],
    [
      "a custom role without it listing invitations",
      "henry",
      "GET",
      "/invitations",
      undefined,
      403,
      "没有管理成员的权限",
    ],
    [
      "the last owner leaving",
      "bob",
      "DELETE",
      "/members/u_bob",
      undefined,
      403,
      "工作空间至少需要保留一位所有者",
    ],
    [
      "the last owner stepping down",
      "bob",
      "PATCH",
      "/members/u_bob",
      { role: "admin" },
      403,
      "工作空间至少需要保留一位所有者",
    ],
    [
      "a member changing departments",
      "alice",
      "POST",
      "/departments",
      { name: "新部门" },
      403,
      "没有管理部门的权限",
    ],
    [
      "a member changing roles",
      "alice",
      "POST",
      "/roles",
      { code: "x_1", name_zh: "x", name_en: "x" },
      403,
      "没有管理角色的权限",
    ],
    [
      "a department right without the member right setting one",
      "grace",
      "PATCH",
      "/members/u_ivy",
      { role: "member", department_id: null },
      200,
      null,
    ],
    [
      "an admin setting a department",
      "frank",
      "PATCH",
      "/members/u_ivy",
      { role: "member", department_id: "dep_east_hz" },
      200,
      null,
    ],
    ["a member reading departments", "alice", "GET", "/departments", undefined, 200, null],
    ["a member reading roles", "alice", "GET", "/roles", undefined, 200, null],
    ["an outsider", "carol", "GET", "/departments", undefined, 403, "你不是该工作空间的成员"],
    [
      "a plain member elsewhere",
      "bob",
      "GET",
      "/api/tenants/t_south/members",
      undefined,
      403,
      "没有查看成员的权限",
    ],
    [
      "an unknown workspace",
      "bob",
      "GET",
      "/api/tenants/t_nowhere/roles",
      undefined,
      403,
      "你不是该工作空间的成员",
    ],
  ])("%s", async (_case, user, method, path, body, status, detail) => {
    // Every row starts from the reset seed, so a row that succeeds, such as ivy's promotion to
    // admin, cannot change the outcome of a later row that also uses ivy.
    const r = await as(user)(path, method, body);
    expect(r.status).toBe(status);
    // A null detail marks the rows that succeed; for them the status alone is compared. For
    // refusals the text matters, because it tells which rule answered: bob in t_south gets the
    // missing-right message, as he is a member there, while an unknown workspace gets the same
    // message as a foreign one.
    if (detail !== null) expect((r.json as Json).detail).toBe(detail);
  });

  it("refuses a department change by a holder of the member right alone", async () => {
    // Overwrites grace's stored permissions in the world, leaving the member right and taking away
    // the department right. Her token stays as it is; the rights check reads the membership on
    // each request, so the change counts at once.
    platform.world.membership("u_grace", "t_east")!.permissions = ["tenant.member.manage"];
    // ivy already has the role member, so the role in this body changes nothing. The move from
    // dep_east_xh to dep_east_hz is what needs the second right, and the refusal must name that
    // one.
    const r = await as("grace")("/members/u_ivy", "PATCH", {
      role: "member",
      department_id: "dep_east_hz",
    });
    expect(r.status).toBe(403);
    expect((r.json as Json).detail).toBe("没有管理部门的权限");
  });

  it("answers no one without a token", async () => {
    // Calls the client directly because `as` would attach a token. The answer is 401, not the 403
    // that a signed-in outsider gets.
    const r = await client.api(`${east}/departments`);
    expect(r.status).toBe(401);
  });
});

// Each body is meant to break one rule, with the other fields filled in well enough that the named
// field is the one reported. The validity rows surround the range 1–720: 0 and 721 lie just
// outside it, 12.5 is not whole, and "24" is text that must not be converted.
describe("bad bodies are 422 lists", () => {
  // Some rows depend on details of the data. "ab " has three characters but only two once trimmed,
  // so it misses the minimum of 3. dep_east_xh hangs below dep_east_sh, which hangs below
  // dep_east_hq, so moving dep_east_hq under dep_east_xh would close a loop two levels down.
  it.each<[string, string, string, unknown, string, string]>([
    ["not an object", "POST", "/members", [1], "请求内容必须是 JSON 对象", ""],
    ["no role", "POST", "/members", { identifier: "carol" }, "请选择角色", "role"],
    [
      "an unknown role",
      "POST",
      "/members",
      { role: "chef", identifier: "carol" },
      "角色不存在",
      "role",
    ],
    [
      "an unknown department",
      "POST",
      "/members",
      { role: "member", department_id: "x", identifier: "carol" },
      "部门不存在",
      "department_id",
    ],
    [
      "a short user name",
      "POST",
      "/members/new",
      { role: "member", username: "ab ", password: "12345678" },
      "用户名至少 3 位",
      "username",
    ],
    [
      "a short password",
      "POST",
      "/members/new",
      { role: "member", username: "kate", password: "1234567" },
      "密码至少 8 位",
      "password",
    ],
    [
      "a bad phone",
      "POST",
      "/members/new",
      { role: "member", username: "kate", password: "12345678", phone: "12" },
      "手机号格式不正确",
      "phone",
    ],
    [
      "a short new password",
      "POST",
      "/members/u_jack/reset-password",
      { new_password: "1234567" },
      "密码至少 8 位",
      "new_password",
    ],
    [
      "no validity",
      "POST",
      "/invitations",
      { role: "member" },
      "有效期须为 1–720 的整数小时",
      "ttl_hours",
    ],
    [
      "a validity of 0",
      "POST",
      "/invitations",
      { role: "member", ttl_hours: 0 },
      "有效期须为 1–720 的整数小时",
      "ttl_hours",
    ],
    [
      "a validity of 721",
      "POST",
      "/invitations",
      { role: "member", ttl_hours: 721 },
      "有效期须为 1–720 的整数小时",
      "ttl_hours",
    ],
    [
      "a decimal validity",
      "POST",
      "/invitations",
      { role: "member", ttl_hours: 12.5 },
      "有效期须为 1–720 的整数小时",
      "ttl_hours",
    ],
    [
      "a validity as text",
      "POST",
      "/invitations",
      { role: "member", ttl_hours: "24" },
      "有效期须为 1–720 的整数小时",
      "ttl_hours",
    ],
    ["a blank department name", "POST", "/departments", { name: "  " }, "请填写部门名称", "name"],
    [
      "an unknown parent",
      "POST",
      "/departments",
      { name: "A", parent_id: "nope" },
      "上级部门不存在",
      "parent_id",
    ],
    [
      "a department under itself",
      "PATCH",
      "/departments/dep_east_sh",
      { parent_id: "dep_east_sh" },
      "不能把部门移到它自己或它的下级部门之下",
      "parent_id",
    ],
    [
      "a department under its grandchild",
      "PATCH",
      "/departments/dep_east_hq",
      { parent_id: "dep_east_xh" },
      "不能把部门移到它自己或它的下级部门之下",
      "parent_id",
    ],
    [
      "a role code with a capital",
      "POST",
      "/roles",
      { code: "Ops", name_zh: "运维", name_en: "Ops" },
      "角色标识须为 2–63 位小写字母、数字、下划线或连字符，以字母开头",
      "code",
    ],
    [
      "a role without an English name",
      "POST",
      "/roles",
      { code: "ops", name_zh: "运维", name_en: "" },
      "请填写英文名称",
      "name_en",
    ],
    [
      "a platform permission",
      "POST",
      "/roles",
      { code: "ops", name_zh: "运维", name_en: "Ops", permissions: ["platform.tenant.create"] },
      "权限「platform.tenant.create」不能用于工作空间角色",
      "permissions",
    ],
    [
      "an unknown permission",
      "POST",
      "/roles",
      { code: "ops", name_zh: "运维", name_en: "Ops", permissions: ["report.export"] },
      "权限「report.export」不能用于工作空间角色",
      "permissions",
    ],
    [
      "a changed role code",
      "PATCH",
      "/roles/r_east_store_manager",
      { code: "boss" },
      "角色标识不能修改",
      "code",
    ],
  ])("%s", async (_case, method, path, body, msg, field) => {
    // bob sends all of these because an owner passes the rights checks; a 422 here can then come
    // only from the body.
    const r = await as("bob")(path, method, body);
    expect(r.status).toBe(422);
    // toEqual on the whole list means exactly one problem is reported, with its place: a bad
    // validity gives loc ["body", "ttl_hours"], and a body that is no object gives just ["body"].
    expect((r.json as Json).detail).toEqual([
      { msg, loc: field === "" ? ["body"] : ["body", field] },
    ]);
  });
});

describe("members", () => {
  it("lists the workspace's members in order, with departments where they have one", async () => {
    const list = await members();
    // The comparison covers order too. carol's absence shows that accounts without a membership in
    // this workspace stay out of the list.
    expect(names(list)).toEqual(["alice", "bob", "frank", "grace", "henry", "ivy", "jack"]);
    expect(list[0]).toMatchObject({
      user_id: "u_alice",
      nickname: "晓丽",
      phone: "13800000001",
      role: "member",
      department_id: "dep_east_ja",
      department_name: "静安店",
    });
    const jack = list.find((m) => m.username === "jack")!;
    // For a member without a department both keys must be missing from the reply, not present with
    // null. The `in` operator is used because reading the value could not tell a missing key from
    // an undefined one.
    expect("department_id" in jack || "department_name" in jack).toBe(false);
  });

  // q matches part of a value and ignores case. The phone fragment 1380000001 finds three members
  // but not alice, whose 13800000001 has one more zero before the final 1. A department filter
  // covers its subtree: dep_east_sh returns frank, who is in it directly, and also alice, grace
  // and ivy from the two shops below. Given together, q and department_id must both hold.
  it.each<[string, string[]]>([
    ["?q=%E9%83%91", ["ivy"]],
    ["?q=EXAMPLE.com", ["alice", "bob", "frank", "grace", "henry", "ivy"]],
    ["?q=1380000001", ["henry", "ivy", "jack"]],
    ["?department_id=dep_east_sh", ["alice", "frank", "grace", "ivy"]],
    ["?department_id=dep_east_xh", ["grace", "ivy"]],
    ["?department_id=dep_east_hz", []],
    ["?unassigned=true", ["jack"]],
    ["?q=grace&department_id=dep_east_hq", ["grace"]],
  ])("filters %s", async (query, expected) => {
    expect(names(await members("bob", query))).toEqual(expected);
  });

  it("adds an existing account by e-mail, once, with the role's permissions", async () => {
    // The address is written in capitals on purpose: the lookup by e-mail has to ignore case.
    const r = await as("bob")("/members", "POST", {
      role: "store_manager",
      department_id: "dep_east_hz",
      identifier: "CAROL@example.com",
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      user_id: "u_carol",
      role: "store_manager",
      department_name: "杭州分部",
    });
    // carol's token was issued before she was added, yet her own account call already shows the
    // workspace. The membership is read per request, so she does not have to sign in again.
    const me = (await as("carol")("/api/auth/me")).json as { tenants: Json[] };
    expect(me.tenants[0]).toMatchObject({ id: "t_east", role: "store_manager" });
    // The request named only a role; the permissions were filled in from that role.
    expect(me.tenants[0].permissions).toContain("tenant.member.manage");

    // The same account is now named by user name instead of e-mail and with another role. It is
    // still recognised as a member, and the answer is a conflict, not a change of role.
    const again = await as("bob")("/members", "POST", { role: "member", identifier: "carol" });
    expect([again.status, (again.json as Json).detail]).toEqual([409, "该账号已是工作空间成员"]);
    // The body is well formed, so an account that does not exist is a 404 and not a 422 list.
    const nobody = await as("bob")("/members", "POST", { role: "member", identifier: "zed" });
    expect([nobody.status, (nobody.json as Json).detail]).toEqual([404, "未找到该账号"]);
  });

  it("creates a new account that can sign in, and refuses a taken user name", async () => {
    const r = await as("bob")("/members/new", "POST", {
      role: "member",
      username: "kate",
      password: " kate pw ",
      nickname: "凯特",
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ username: "kate", nickname: "凯特", role: "member" });
    // The password was sent with blanks at both ends and must be kept that way; signing in with
    // exactly the same text proves that it was not trimmed.
    expect(await client.login("kate", " kate pw ")).toMatch(/\S+/);
    // alice comes from the seed. The conflict concerns the account name, so it is reported as 409
    // even though the body passes its checks.
    const taken = await as("bob")("/members/new", "POST", {
      role: "member",
      username: "alice",
      password: "12345678",
    });
    expect([taken.status, (taken.json as Json).detail]).toEqual([409, "用户名已被使用"]);
  });

  it("a password reset ends the member's sessions and the new password signs in", async () => {
    // Shows that jack's session works beforehand, so that the 401 after the reset can be put down
    // to the reset.
    expect((await as("jack")("/api/auth/me")).status).toBe(200);
    const r = await as("bob")("/members/u_jack/reset-password", "POST", {
      new_password: "new-secret",
    });
    expect(r.status).toBe(204);
    expect((await as("jack")("/api/auth/me")).status).toBe(401);
    // ivy serves as the control: resetting jack's password must not end anyone else's session.
    expect((await as("ivy")("/api/auth/me")).status).toBe(200);
    // Signs in through the plain call so that the 401 for the old password can be read as a
    // status.
    const old = await client.api("/api/auth/login", {
      body: { identifier: "jack", password: "demo1234" },
    });
    expect(old.status).toBe(401);
    expect(await client.login("jack", "new-secret")).toMatch(/\S+/);
  });

  it("takes a password of eight blanks as typed, for a new account and a reset", async () => {
    // Eight blanks reach the minimum of 8 only when counted as typed; trimmed they would have
    // length 0. User names are trimmed before their length is checked, so passwords must not share
    // that treatment.
    const blanks = " ".repeat(8);
    const made = await as("bob")("/members/new", "POST", {
      role: "member",
      username: "kate",
      password: blanks,
    });
    expect(made.status).toBe(200);
    expect(await client.login("kate", blanks)).toMatch(/\S+/);
    // The reset has its own route and field, new_password, and so gets its own check of the same
    // rule.
    const reset = await as("bob")("/members/u_jack/reset-password", "POST", {
      new_password: blanks,
    });
    expect(reset.status).toBe(204);
    expect(await client.login("jack", blanks)).toMatch(/\S+/);
  });

  it("removal keeps the account, and another owner lets the owner go", async () => {
    expect((await as("bob")("/members/u_ivy", "DELETE")).status).toBe(204);
    expect(names(await members())).not.toContain("ivy");
    // Removal ends the membership but not the account: ivy is gone from the list and can still
    // sign in.
    expect(await client.login("ivy")).toMatch(/\S+/);

    // Without this second owner the next request would be refused, as in the rights table. With
    // grace as owner, removing bob leaves one owner, which is enough.
    await as("bob")("/members/u_grace", "PATCH", { role: "owner" });
    expect((await as("grace")("/members/u_bob", "DELETE")).status).toBe(204);
  });
});

describe("invitations", () => {
  it("lists the seed's open, expired and accepted links, newest first", async () => {
    const list = (await as("bob")("/invitations")).json as Json[];
    // accepted_at tells only whether a link was used. The expired link is still null there, just
    // like the open one, so the two can be told apart only by expires_at.
    expect(list.map((i) => [i.id, i.role, i.accepted_at === null])).toEqual([
      ["inv_east_open", "member", true],
      ["inv_east_expired", "member", true],
      ["inv_east_accepted", "store_manager", false],
    ]);
    const now = Date.now();
    expect(Date.parse(String(list[0].expires_at))).toBeGreaterThan(now);
    expect(Date.parse(String(list[1].expires_at))).toBeLessThan(now);
    // The last part of the link must be at least 20 characters out of letters, digits, underscore
    // and hyphen, so that it fits in a URL without escaping.
    expect(list[0].invite_url).toMatch(/^https:\/\/\S+\/join\/[\w-]{20,}$/);
  });

  it("creates a link valid for the hours asked, and revokes it", async () => {
    // Taken before the request, so the server's own clock reading cannot be earlier and the lower
    // bound below is exact.
    const before = Date.now();
    const r = await as("frank")("/invitations", "POST", { role: "admin", ttl_hours: 720 });
    expect(r.status).toBe(200);
    const inv = r.json as Json;
    expect(inv).toMatchObject({ role: "admin", accepted_at: null });
    const expires = Date.parse(String(inv.expires_at));
    // 720 hours are 720 × 3,600,000 = 2,592,000,000 ms, and 720 is also the longest validity
    // accepted. The upper bound allows one minute for the request itself.
    expect(expires).toBeGreaterThanOrEqual(before + 720 * 3_600_000);
    expect(expires).toBeLessThan(before + 720 * 3_600_000 + 60_000);
    // The list is newest first, so the new link must now stand ahead of the seeded ones. bob sees,
    // and then revokes, a link that frank created.
    expect(((await as("bob")("/invitations")).json as Json[])[0].id).toBe(inv.id);

    expect((await as("bob")(`/invitations/${String(inv.id)}`, "DELETE")).status).toBe(204);
    // Revoking twice is not silently accepted: the first call removes the link and the second
    // finds nothing.
    const gone = await as("bob")(`/invitations/${String(inv.id)}`, "DELETE");
    expect([gone.status, (gone.json as Json).detail]).toEqual([404, "邀请不存在"]);
  });
});

describe("departments", () => {
  // Reads as alice, a plain member, because reading departments needs no management right. Each
  // department becomes a [name, parent id, count] triple.
  const tree = async () =>
    ((await as("alice")("/departments")).json as Json[]).map((d) => [
      d.name,
      d.parent_id,
      d.member_count,
    ]);

  it("gives every member the tree with direct member counts", async () => {
    // The order is depth first: each department is followed by those below it before the next
    // sibling comes. Counts are direct, not summed. 上海分部 shows 1 for frank, although filtering
    // members by dep_east_sh finds 4. The counts add up to 6 for seven members because jack has no
    // department.
    expect(await tree()).toEqual([
      ["华东区", null, 1],
      ["上海分部", "dep_east_hq", 1],
      ["徐汇店", "dep_east_sh", 2],
      ["静安店", "dep_east_sh", 1],
      ["杭州分部", "dep_east_hq", 0],
      ["西湖店", "dep_east_hz", 0],
      ["安全巡检部", null, 1],
    ]);
  });

  it("moves a member between departments and detaches only from their own", async () => {
    // ivy is still in dep_east_xh here. A member has at most one department in a workspace, so
    // adding her to another one replaces the first without a separate removal.
    const move = await as("grace")("/departments/dep_east_xihu/members", "POST", {
      user_id: "u_ivy",
    });
    expect(move.status).toBe(204);
    const ivy = (await members()).find((m) => m.username === "ivy")!;
    expect(ivy.department_name).toBe("西湖店");
    // Names the department ivy has just left. The path must match her current one, otherwise a
    // request based on an old view would detach her from the new department.
    const wrong = await as("grace")("/departments/dep_east_xh/members/u_ivy", "DELETE");
    expect([wrong.status, (wrong.json as Json).detail]).toEqual([404, "该成员不在此部门"]);
    expect((await as("grace")("/departments/dep_east_xihu/members/u_ivy", "DELETE")).status).toBe(
      204,
    );
    // After the detachment ivy stands beside jack, who had no department from the start.
    expect(names(await members("bob", "?unassigned=true"))).toEqual(["ivy", "jack"]);
  });

  it("edits a department and deletes one: its children go to the root, its own members unassigned", async () => {
    // The name comes back trimmed and the blank description as null, so clients never have to deal
    // with a description made of spaces.
    const made = await as("bob")("/departments", "POST", {
      name: " 苏州分部 ",
      description: "  ",
      parent_id: "dep_east_hq",
    });
    expect(made.json).toMatchObject({ name: "苏州分部", description: null, member_count: 0 });
    // A null parent_id moves the department to the root. Null is thus a real value in this field,
    // different from leaving it out.
    const moved = await as("bob")("/departments/dep_east_hz", "PATCH", {
      name: "杭州",
      description: "浙江",
      parent_id: null,
    });
    expect(moved.json).toMatchObject({ name: "杭州", description: "浙江", parent_id: null });

    expect((await as("bob")("/departments/dep_east_sh", "DELETE")).status).toBe(204);
    const list = await tree();
    // The children go to the root and not up to dep_east_hq, the parent of the deleted department.
    // They keep their own members, 2 and 1.
    expect(list).toContainEqual(["徐汇店", null, 2]);
    expect(list).toContainEqual(["静安店", null, 1]);
    expect(list.map((d) => d[0])).not.toContain("上海分部");
    // Only frank sat directly in the deleted department, so he alone joins jack among the
    // unassigned.
    expect(names(await members("bob", "?unassigned=true"))).toEqual(["frank", "jack"]);
  });
});

describe("roles", () => {
  it("lists built-in and own roles with holders and permissions", async () => {
    const roles = (await as("alice")("/roles")).json as Json[];
    // Built-in roles come first, then the workspace's own. The holder counts add up to 1 + 1 + 3 +
    // 1 + 1 = 7, one role for each of the seven members.
    expect(roles.map((r) => [r.code, r.builtin, r.member_count])).toEqual([
      ["owner", true, 1],
      ["admin", true, 1],
      ["member", true, 3],
      ["store_manager", false, 1],
      ["Inspector", false, 1],
    ]);
    // The seeded Inspector role carries a permission, and a capital letter in its code, that the
    // create route refuses. The test of its edit below relies on this.
    expect(roles[4].permissions).toContain("report.export");
  });

  it("hands a role's new permissions to its holders", async () => {
    // grace holds this role. The list sent here replaces the old one as a whole; it is not merged
    // with it.
    const r = await as("bob")("/roles/r_east_store_manager", "PATCH", {
      name_zh: "店长",
      name_en: "Store manager",
      description_zh: "",
      permissions: ["alert.read", "tenant.role.manage"],
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ description_zh: null, code: "store_manager" });
    const me = (await as("grace")("/api/auth/me")).json as { tenants: Json[] };
    // An exact comparison, so it also proves that grace lost the rights missing from the new list,
    // with the token she already had.
    expect(me.tenants[0].permissions).toEqual(["alert.read", "tenant.role.manage"]);
  });

  it("keeps a code the role already held that the catalogue does not list", async () => {
    // report.export is refused for a new role, as the 422 table shows, but this role already has
    // it. Saving the form with its existing permissions must therefore still work.
    const body = {
      name_zh: "巡检员",
      name_en: "Inspector",
      permissions: ["report.export", "alert.read"],
    };
    expect((await as("bob")("/roles/r_east_inspector", "PATCH", body)).status).toBe(200);
  });

  // The status tells why nothing happened: 403 for a built-in role, 409 while a member such as
  // grace still holds the role, and 404 for an id that matches no role.
  it.each<[string, string, string, number, string]>([
    ["edit a built-in role", "PATCH", "/roles/r_t_east_member", 403, "内置角色不能修改"],
    ["delete a built-in role", "DELETE", "/roles/r_t_east_owner", 403, "内置角色不能删除"],
    [
      "delete a role still held",
      "DELETE",
      "/roles/r_east_store_manager",
      409,
      "仍有成员使用该角色，无法删除",
    ],
    ["delete an unknown role", "DELETE", "/roles/r_nope", 404, "角色不存在"],
  ])("refuses to %s", async (_case, method, path, status, detail) => {
    // PATCH gets a plausible body so that the refusal is about the role and not about missing
    // content; DELETE sends none.
    const r = await as("bob")(path, method, method === "PATCH" ? { name_zh: "x" } : undefined);
    expect([r.status, (r.json as Json).detail]).toEqual([status, detail]);
  });

  it("creates a role, refuses its code twice and deletes it once unused", async () => {
    // alert.read is listed twice on purpose: the saved role must hold it once.
    const body = {
      code: "night_guard",
      name_zh: "夜班",
      name_en: "Night",
      permissions: ["alert.read", "alert.read"],
    };
    const r = await as("bob")("/roles", "POST", body);
    expect(r.json).toMatchObject({
      code: "night_guard",
      permissions: ["alert.read"],
      builtin: false,
    });
    const twice = await as("bob")("/roles", "POST", body);
    expect([twice.status, (twice.json as Json).detail]).toEqual([409, "角色标识已存在"]);
    // Nobody has been given the new role, so unlike the store manager role it can be deleted. Its
    // id is taken from the creation reply.
    expect((await as("bob")(`/roles/${String((r.json as Json).id)}`, "DELETE")).status).toBe(204);
  });

  it("serves the permission catalogue to any signed-in user", async () => {
    // The catalogue lies outside the workspace paths, and carol, who has no membership in t_east,
    // can read it.
    const r = await as("carol")("/api/permissions");
    const list = r.json as Json[];
    // tenant_scoped marks the permissions meant for workspace roles. platform.tenant.create has it
    // false, and it is also a code that role creation refuses.
    expect(list.find((p) => p.code === "tenant.member.manage")).toMatchObject({
      tenant_scoped: true,
    });
    expect(list.find((p) => p.code === "platform.tenant.create")).toMatchObject({
      tenant_scoped: false,
    });
  });
});
