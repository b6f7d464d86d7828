/*
 * Checks the rules of the organization pages against small JSON records: rights over members,
 * input validators, save bodies, search, list orders and invitation states. Most groups are tables
 * in which each row holds an input and its expected result, so a new case is usually one more row.
 * Sessions, roles and the department tree are built once and shared, and some rows pick records by
 * index, so their order matters. The time zone is set before any test runs because expiry times
 * are read and printed as local time. Where the order of keys in a body counts, its entries are
 * compared as a list.
 */
import { afterAll, describe, expect, it } from "vitest";

import { formatDateTime } from "./format";
import type { JsonObject } from "./models";
import {
  assignableRoles,
  canManageMember,
  departmentSaveBody,
  initialInvitationRole,
  invitationExpiry,
  invitationRoleName,
  invitationStatus,
  memberContact,
  memberMatches,
  memberSaveBody,
  parentCandidates,
  passwordValidator,
  permissionLabels,
  permissionsReadable,
  recordCount,
  roleCodeValidator,
  roleSaveBody,
  sortedDepartments,
  toggledPermission,
  ttlHours,
  ttlHoursError,
  visiblePermissions,
} from "./organization";
import type { MemberDraft } from "./organization";
import { membership, session } from "./testing/sessions";

const savedTz = process.env.TZ;
// Runs while the module loads, ahead of the tests. The expected expiry texts hold only at UTC+8:
// 00:00 UTC must print as 08:00.
process.env.TZ = "Asia/Shanghai";
afterAll(() => {
  process.env.TZ = savedTz;
});

const manage = ["tenant.read", "tenant.member.manage"];
/**
 * Each actor varies the permission, the workspace role or the system role. The system
 * administrator has an empty permission list and the plain workspace role member, so its rights
 * can come only from the role on the user; canManageMember asks for the permission first, so the
 * session itself has to grant it.
 */
const actors = {
  "system administrator": session([membership("t1", [], { role: "member" })], "t1", {
    role: "admin",
  }),
  owner: session([membership("t1", ["*"], { role: "owner" })]),
  admin: session([membership("t1", manage, { role: "admin" })]),
  "custom role with the permission": session([membership("t1", manage, { role: "store_manager" })]),
  "custom role without it": session([membership("t1", ["tenant.read"], { role: "auditor" })]),
  "admin without the permission": session([membership("t1", ["tenant.read"], { role: "admin" })]),
};
/**
 * Taken from the keys above, so a misspelt actor in a table row fails type checking.
 */
type Actor = keyof typeof actors;

/**
 * The order is part of the expectations: assignableRoles must keep it, and the invitation cases
 * take entries 1 and 3 by index. store_manager stands for a role outside the three fixed codes.
 */
const roles: JsonObject[] = [
  { code: "owner", name_zh: "所有者" },
  { code: "admin", name_zh: "管理员" },
  { code: "member", name_zh: "成员" },
  { code: "store_manager", name_zh: "店长" },
];
const codes = (list: JsonObject[]) => list.map((r) => r.code);

describe("recordCount", () => {
  // 2.0 in JSON parses to the same number as 2, so it is a valid count. 1e21 is whole but beyond
  // the safe integers, and would print as "1e+21".
  it.each<[string, unknown, number]>([
    ["a whole number", 3, 3],
    ["zero", 0, 0],
    ["a whole number written with a fraction", JSON.parse("2.0"), 2],
    ["a negative fraction", -3.5, 0],
    ["a negative whole number", -3, 0],
    ["a positive fraction", 2.5, 0],
    ["a number too large to draw exactly", 1e21, 0],
    ["a text", "3", 0],
    ["an object", {}, 0],
    ["null", null, 0],
    ["absence", undefined, 0],
  ])("%s, %j, reads as %j", (_name, value, count) => {
    // Absence is tested with a record that lacks the key, not one holding undefined. The cast lets
    // values of the wrong type past the compiler.
    const record: JsonObject = value === undefined ? {} : { member_count: value as never };
    expect(recordCount(record, "member_count")).toBe(count);
  });
});

// The workspace role admin is the only one with limits of its own: it manages plain members only
// and may give any role but owner. Any other role with the permission manages everyone, owners
// included. assignableRoles looks at the role and not at the permission, which is why actors who
// can manage nobody still have a list here.
describe("who may act on a member and give a role", () => {
  // Targets by role: owner, admin, member, custom.
  it.each<[Actor, boolean[], string[]]>([
    [
      "system administrator",
      [true, true, true, true],
      ["owner", "admin", "member", "store_manager"],
    ],
    ["owner", [true, true, true, true], ["owner", "admin", "member", "store_manager"]],
    ["admin", [false, false, true, false], ["admin", "member", "store_manager"]],
    [
      "custom role with the permission",
      [true, true, true, true],
      ["owner", "admin", "member", "store_manager"],
    ],
    [
      "custom role without it",
      [false, false, false, false],
      ["owner", "admin", "member", "store_manager"],
    ],
    [
      "admin without the permission",
      [false, false, false, false],
      ["admin", "member", "store_manager"],
    ],
  ])("%s", (actor, manageable, assignable) => {
    const s = actors[actor];
    const targets = ["owner", "admin", "member", "store_manager"];
    // Only the target's role influences the answer; the user id merely makes the record look like
    // a member.
    expect(targets.map((role) => canManageMember(s, { user_id: "u9", role }))).toEqual(manageable);
    expect(codes(assignableRoles(s, roles))).toEqual(assignable);
  });

  it("nobody signed in may do nothing", () => {
    // With no session the optional call yields undefined, which is refused like a missing
    // permission.
    expect(canManageMember(null, { role: "member" })).toBe(false);
  });
});

describe("passwordValidator", () => {
  // The length is counted untrimmed: " 123456 " is 1 + 6 + 1 = 8 characters and passes, as do
  // eight blanks, while seven digits fail. Null and undefined count as empty.
  it.each<[string | null | undefined, string | null]>([
    [undefined, "密码至少 8 位"],
    [null, "密码至少 8 位"],
    ["", "密码至少 8 位"],
    ["1234567", "密码至少 8 位"],
    [" 123456 ", null],
    ["12345678", null],
    ["        ", null],
  ])("%j gives %j", (value, expected) => {
    expect(passwordValidator(value)).toBe(expected);
  });
});

describe("member save bodies", () => {
  // The stray blanks are deliberate. They show that the account, nickname and e-mail are trimmed,
  // that the password is not, and that a phone of blanks alone is left out. Each row replaces only
  // the fields it names.
  const draft: MemberDraft = {
    createNew: false,
    role: "member",
    department: "",
    account: "  carol ",
    password: " pass word ",
    nickname: " 小卡 ",
    phone: "   ",
    email: " carol@example.com",
  };
  // Without the department right the key department_id is missing altogether, whereas null is sent
  // when the right is held and no department is chosen. In an edit, createNew and all account
  // fields are ignored, even when the draft has them filled in.
  it.each<[string, Partial<MemberDraft>, { adding: boolean; withDepartment: boolean }, unknown]>([
    [
      "an existing account, no department",
      {},
      { adding: true, withDepartment: true },
      [
        ["role", "member"],
        ["department_id", null],
        ["identifier", "carol"],
      ],
    ],
    [
      "an existing account without the department right",
      { department: "d1" },
      { adding: true, withDepartment: false },
      [
        ["role", "member"],
        ["identifier", "carol"],
      ],
    ],
    [
      "a new account: password as typed, blank optional fields left out",
      { createNew: true, department: "d1", role: "admin" },
      { adding: true, withDepartment: true },
      [
        ["role", "admin"],
        ["department_id", "d1"],
        ["username", "carol"],
        ["password", " pass word "],
        ["nickname", "小卡"],
        ["email", "carol@example.com"],
      ],
    ],
    [
      "an edit: role and department only",
      { createNew: true, department: "d2", role: "Legacy" },
      { adding: false, withDepartment: true },
      [
        ["role", "Legacy"],
        ["department_id", "d2"],
      ],
    ],
    [
      "an edit without the department right",
      { department: "d2" },
      { adding: false, withDepartment: false },
      [["role", "member"]],
    ],
  ])("%s", (_case, change, options, entries) => {
    // Comparing entries makes the key order part of the test; toEqual on two objects would accept
    // any order.
    expect(Object.entries(memberSaveBody({ ...draft, ...change }, options))).toEqual(entries);
  });
});

describe("member rows and search", () => {
  // An empty phone is present and ends the search with an empty line, while null moves on to the
  // e-mail. memberName differs here, since it skips empty texts.
  it.each<[JsonObject, string]>([
    [{ phone: "138", email: "a@x", username: "a" }, "138"],
    [{ phone: "", email: "a@x" }, ""],
    [{ phone: null, email: "a@x", username: "a" }, "a@x"],
    [{ username: "a" }, "a"],
    [{}, ""],
  ])("contact line of %j is %j", (member, expected) => {
    expect(memberContact(member)).toBe(expected);
  });

  // The capitals in the e-mail show that both sides are lower-cased: "WANG" and "wang@example"
  // both match it.
  const wang = { nickname: "王小明", phone: "13800000001", email: "Wang@Example.com" };
  it.each<[string, boolean]>([
    ["", true],
    ["小明", true],
    ["0001", true],
    ["wang@example", true],
    ["WANG", true],
    ["李", false],
  ])("search %j matches: %j", (search, expected) => {
    expect(memberMatches(wang, search)).toBe(expected);
  });

  it("search does not read a missing phone as text", () => {
    // Missing fields join the searched text as empty strings. Put into the template directly, a
    // missing phone would read "undefined" and match this search.
    expect(memberMatches({ username: "li" }, "undefined")).toBe(false);
  });
});

describe("invitations", () => {
  // Equal to 04:00:00 UTC, so the rows ending in 03:59:59Z and 04:00:01Z lie one second on either
  // side of it.
  const now = new Date("2024-05-10T12:00:00+08:00");
  // Acceptance is checked before expiry, and any value except null or a missing key counts, even
  // false. A date alone means local midnight, unlike the built-in Date parser, which would take it
  // as UTC and give 08:00 here. An expiry that cannot be read, the bare number included, counts as
  // no expiry, so the invitation stays pending.
  it.each<[string, JsonObject, string, string | null]>([
    [
      "accepted though expired",
      { accepted_at: "2024-05-01T00:00:00Z", expires_at: "2024-05-02T00:00:00Z" },
      "已接受",
      "2024-05-02 08:00:00",
    ],
    ["accepted with any value", { accepted_at: false }, "已接受", null],
    [
      "accepted as null is not",
      { accepted_at: null, expires_at: "2024-05-11T00:00:00Z" },
      "待接受",
      "2024-05-11 08:00:00",
    ],
    ["past", { expires_at: "2024-05-10T03:59:59Z" }, "已过期", "2024-05-10 11:59:59"],
    ["one second ahead", { expires_at: "2024-05-10T04:00:01Z" }, "待接受", "2024-05-10 12:00:01"],
    [
      "a date alone is local midnight",
      { expires_at: "2024-05-10" },
      "已过期",
      "2024-05-10 00:00:00",
    ],
    ["tomorrow's date", { expires_at: "2024-05-11" }, "待接受", "2024-05-11 00:00:00"],
    ["no expiry", {}, "待接受", null],
    ["an unreadable expiry", { expires_at: "next week" }, "待接受", null],
    ["a number", { expires_at: 1715000000 }, "待接受", null],
  ])("%s", (_case, invitation, status, expiry) => {
    expect(invitationStatus(invitation, now)).toBe(status);
    const at = invitationExpiry(invitation);
    expect(at === null ? null : formatDateTime(at)).toBe(expiry);
  });

  it("names the invitation's role by the first matching role, else its code", () => {
    // The second entry with the code member comes last, so finding its name would mean that the
    // first match no longer wins.
    const list = [...roles, { code: "member", name_zh: "另一个" }];
    expect(invitationRoleName({ role: "member" }, list)).toBe("成员");
    expect(invitationRoleName({ role: "gone" }, list)).toBe("gone");
  });

  // The second row offers store_manager before admin and no member, so the result follows the
  // order given, not the order of the full role list.
  it.each<[string, JsonObject[], string]>([
    ["member when it may be given", roles, "member"],
    ["else the first that may", [roles[3], roles[1]], "store_manager"],
    ["none at all", [], ""],
  ])("starts the role at %s", (_case, assignable, expected) => {
    expect(initialInvitationRole(assignable)).toBe(expected);
  });

  // Blanks around the number are trimmed, but the digits are read strictly: Number() would turn
  // "1e2" into 100 and "0x10" into 16, both within the range. 0 and 721 sit just outside the
  // limits.
  it.each<[string, number | null]>([
    ["1", 1],
    ["720", 720],
    [" 168 ", 168],
    ["0", null],
    ["721", null],
    ["12.5", null],
    ["", null],
    ["1e2", null],
    ["0x10", null],
  ])("validity %j reads as %j", (text, hours) => {
    expect(ttlHours(text)).toBe(hours);
    // The message must appear exactly when no hours can be read, so each row tests both functions.
    expect(ttlHoursError(text)).toBe(hours === null ? "请输入 1–720 的整数" : null);
  });
});

describe("departments", () => {
  // The order is deliberately untidy: b comes before its parent a, and z names a parent that is
  // not in the list. The parent choices below use entries 1 to 3 by index, so new records belong
  // at the end.
  const tree: JsonObject[] = [
    { id: "ab", name: "AB", parent_id: null },
    { id: "b", name: "B", parent_id: "a" },
    { id: "a", name: "A", parent_id: null },
    { id: "c", name: "C", parent_id: "b" },
    { id: "z", name: "Z", parent_id: "gone" },
  ];
  const ids = (list: JsonObject[]) => list.map((d) => d.id);

  it("lists children right after their parent, by character code", () => {
    // The labels compared are "A", "A / B", "A / B / C", "AB" and "Z". A space sorts before any
    // letter, so the whole subtree of A comes before AB.
    expect(ids(sortedDepartments(tree))).toEqual(["a", "b", "c", "ab", "z"]);
  });

  // Sorting by reading would put 北京 first and 上海 last.
  it("orders Chinese names by character code, not by reading", () => {
    const list = [
      { id: "1", name: "上海" },
      { id: "2", name: "北京" },
      { id: "3", name: "杭州" },
    ];
    // U+4E0A < U+5317 < U+676D
    expect(ids(sortedDepartments(list))).toEqual(["1", "2", "3"]);
  });

  // Editing a excludes a, b and c, which leaves ab and z; editing b excludes only b and c, so its
  // present parent a can still be chosen. The remaining records keep the order of the input.
  it.each<[string, JsonObject | null, string[]]>([
    ["creating offers all", null, ["ab", "b", "a", "c", "z"]],
    ["editing a root offers none of its subtree", tree[2], ["ab", "z"]],
    ["editing a middle one keeps its parent", tree[1], ["ab", "a", "z"]],
    ["editing a leaf offers the rest", tree[3], ["ab", "b", "a", "z"]],
  ])("parent choices: %s", (_case, editing, expected) => {
    expect(ids(parentCandidates(tree, editing))).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    ["the root", "", null],
    ["a parent", "a", "a"],
  ])("saving under %s", (_case, parent, parentId) => {
    // A blank description is sent as an empty text, unlike the optional fields of a new member,
    // which are left out when blank.
    expect(departmentSaveBody({ name: " 华东区 ", description: "  ", parent })).toEqual({
      name: "华东区",
      description: "",
      parent_id: parentId,
    });
  });
});

describe("roles", () => {
  // One letter followed by 1 to 62 further characters gives lengths from 2 to 63, so 63 passes and
  // 64 fails. The code is trimmed before matching, but a blank inside it is refused.
  it.each<[string, boolean]>([
    ["a", false],
    ["1ab", false],
    ["Ops", false],
    ["_ab", false],
    ["a".repeat(64), false],
    ["a b", false],
    ["ops_2", true],
    ["a-b", true],
    [" ab ", true],
    ["a".repeat(63), true],
  ])("code %j accepted: %j", (code, ok) => {
    expect(roleCodeValidator(code)).toBe(
      ok ? null : "使用 2–63 位小写字母、数字、下划线或连字符，以字母开头",
    );
  });

  // platform.x is not tenant-scoped in the catalogue below and gone.code is not in it at all. Both
  // must still be sent, because a save does not filter the ticks by what the editor can list.
  const draft = {
    code: " night_guard ",
    name: " 夜班 ",
    english: " Night ",
    description: " 说明 ",
    selected: ["alert.read", "platform.x", "gone.code"],
  };
  it("sends the code only when creating, the rest trimmed, in order", () => {
    expect(Object.entries(roleSaveBody(draft, true))).toEqual([
      ["code", "night_guard"],
      ["name_zh", "夜班"],
      ["name_en", "Night"],
      ["description_zh", "说明"],
      ["permissions", ["alert.read", "platform.x", "gone.code"]],
    ]);
    // Tests for the key itself, since a code present but undefined would pass a comparison by
    // value.
    expect("code" in roleSaveBody(draft, false)).toBe(false);
  });

  // One element that is not a text makes the whole list unreadable, while an empty list is
  // readable because it holds nothing else.
  it.each<[string, unknown, boolean]>([
    ["a list of texts", ["alert.read", "*"], true],
    ["an empty list", [], true],
    ["a text", "*", false],
    ["a list holding a number", ["alert.read", 5], false],
    ["null", null, false],
    ["an object", {}, false],
    ["absence", undefined, false],
  ])("stored permissions as %s are readable: %j", (_name, value, readable) => {
    const role: JsonObject = value === undefined ? {} : { permissions: value as never };
    expect(permissionsReadable(role)).toBe(readable);
  });

  // An unreadable stored value: the editor showed these ticks of it.
  it.each<[string, string[], string[], string[] | null]>([
    ["untouched, shown nothing", [], [], null],
    ["untouched, shown some", ["alert.read"], ["alert.read"], null],
    ["ticked and unticked again in another order", ["a", "b"], ["b", "a"], null],
    ["ticked one", [], ["alert.read"], ["alert.read"]],
    ["unticked the one shown", ["alert.read"], [], []],
  ])("an unreadable list %s sends %j", (_name, start, selected, sent) => {
    // Start and selection are compared as sets, so ticking and unticking back to the same codes
    // sends nothing, whatever the order. Removing the last shown tick is a change and sends an
    // empty list, which differs from leaving permissions out.
    const body = roleSaveBody({ ...draft, selected, unreadableStart: start }, false);
    expect(Object.keys(body)).toEqual(
      sent === null
        ? ["name_zh", "name_en", "description_zh"]
        : ["name_zh", "name_en", "description_zh", "permissions"],
    );
    if (sent !== null) expect(body.permissions).toEqual(sent);
  });

  it("a new tick goes last, an untick keeps the others' order", () => {
    expect(toggledPermission(["a", "b"], "c")).toEqual(["a", "b", "c"]);
    expect(toggledPermission(["a", "b", "c"], "b")).toEqual(["a", "c"]);
  });

  // The labels of platform.x and stats.read both contain 告警, so only the scope check keeps them
  // out of that search. The text "true" does not count as tenant-scoped.
  const catalogue: JsonObject[] = [
    { code: "alert.read", label_zh: "查看告警", tenant_scoped: true },
    { code: "stream.read", label_zh: "查看画面", tenant_scoped: true },
    { code: "platform.x", label_zh: "平台告警", tenant_scoped: false },
    { code: "stats.read", label_zh: "告警统计", tenant_scoped: "true" },
  ];
  // Label and code are joined by one space before searching, so "画面 stream" matches across the
  // join in "查看画面 stream.read".
  it.each<[string, string[]]>([
    ["", ["alert.read", "stream.read"]],
    ["告警", ["alert.read"]],
    ["stream", ["stream.read"]],
    ["画面 stream", ["stream.read"]],
    ["nothing", []],
  ])("filter %j shows %j", (filter, expected) => {
    expect(visiblePermissions(catalogue, filter).map((p) => p.code)).toEqual(expected);
  });

  it("labels codes from the catalogue", () => {
    expect(permissionLabels(catalogue).get("alert.read")).toBe("查看告警");
    // An unknown code has no entry, leaving the caller to choose what to show instead.
    expect(permissionLabels(catalogue).get("gone.code")).toBeUndefined();
  });
});
