/*
 * Drives the members page in a rendered app against an in-memory server and checks both what is
 * shown and which requests are sent. Before each test the server is seeded anew, and a test then
 * signs in as one of three sessions, opens "/members" and acts through menus and dialogs. The
 * server's call list is the shared record: identity refreshes are logged into it next to the
 * requests, so the tests can check the order of write, refresh and reload. Afterwards dialogs are
 * dismissed and the page is unmounted.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../../core/errors";
import { membership, session } from "../../core/testing/sessions";
import { installServices, renderApp, setSession } from "../testing/fixtures";
import { orgServer } from "../testing/org_server";

// The editors' drop-downs make these tests slow in jsdom, more so on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

const fakes = installServices();
let server = orgServer();
/**
 * Reads the variable server when it is called, not when it is defined, so the entry lands in the
 * call list of the current test's server even though seed replaces that server.
 */
const refreshIdentity = vi.fn(() => void server.calls.push({ call: "identity refresh" }));
// Changes the existing fakes object in place, so whatever already holds that object sees the mock
// too.
Object.assign(fakes, { refreshIdentity });

/**
 * All three sessions use the id "u_me", which is also the first seeded member; that match makes
 * the row the signed-in user's own.
 */
const owner = session([membership("t1", ["*"], { role: "owner" })], "t1", { id: "u_me" });
/**
 * Has the owner role but only the member permission, which separates what depends on the role from
 * what depends on the department right.
 */
const noDepartments = session(
  [membership("t1", ["tenant.member.manage"], { role: "owner" })],
  "t1",
  { id: "u_me" },
);
const admin = session([membership("t1", ["tenant.member.manage"], { role: "admin" })], "t1", {
  id: "u_me",
});

/**
 * The four members cover the display cases: a nickname, a username only, an empty nickname that
 * gives way to the username, and neither. "legacy" is missing from the roles, and "上海" is listed
 * before its parent "华东", so nothing may rely on parents coming first.
 */
function seed() {
  server = orgServer({
    members: [
      { user_id: "u_me", nickname: "我", role: "owner", phone: "13800000001" },
      {
        user_id: "u2",
        username: "li",
        role: "admin",
        email: "li@x.cn",
        department_id: "d2",
        department_name: "上海",
      },
      { user_id: "u3", nickname: "", username: "wang", role: "member", phone: "" },
      { user_id: "u4", role: "legacy" },
    ],
    roles: [
      { code: "owner", name_zh: "所有者" },
      { code: "admin", name_zh: "管理员" },
      { code: "member", name_zh: "成员" },
    ],
    departments: [
      { id: "d2", name: "上海", parent_id: "d1" },
      { id: "d1", name: "华东", parent_id: null },
    ],
  });
  // The new server has its own request function, so the fake API must be pointed at it again;
  // otherwise the page would go on talking to the previous test's server.
  Object.assign(fakes, { api: { request: server.request } });
}

const cards = () => screen.getAllByTestId("member-card");
/**
 * Takes the first card whose text contains the name, so the name must not occur in an earlier
 * card. Without a match it gives undefined despite the assertion, and the next query on it fails.
 */
const card = (name: string) => cards().find((c) => c.textContent?.includes(name))!;

/**
 * Waits for the count of four, so it suits only tests that keep four members. A test with another
 * number has to render the page itself.
 */
async function show(as = owner) {
  setSession(fakes, as);
  renderApp(fakes, "/members");
  await screen.findByText("当前结果 · 4 位成员");
}

/**
 * The search is limited to one card because the buttons of different rows share the same name. The
 * menu is looked up on the whole screen, since it opens outside the card.
 */
async function openMenu(name: string) {
  fireEvent.click(within(card(name)).getByRole("button", { name: "成员操作" }));
  return screen.findByRole("menu");
}

/** Opens a select by its label and picks an option. */
async function choose(label: string, option: string) {
  // The Material UI select opens on mouse down; a click event alone would not open it.
  fireEvent.mouseDown(screen.getByRole("combobox", { name: label }));
  fireEvent.click(await screen.findByRole("option", { name: option }));
}

function field(label: string, value: string) {
  // Replaces the whole value in a single event, so earlier text in the field is not kept.
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

const save = () => fireEvent.click(screen.getByRole("button", { name: "保存" }));

// Clearing the mocks removes recorded calls but keeps the logging function given to
// refreshIdentity. The width is set for each test, so all start from the same layout.
beforeEach(() => {
  vi.clearAllMocks();
  window.innerWidth = 1200;
  seed();
});
afterEach(() => {
  // Dismissing comes before cleanup, while the dialogs are still mounted, and act lets React
  // finish the updates it causes.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

describe("MembersPage", () => {
  it("lists the members in the server's order with role, department and contact", async () => {
    await show();
    // A card's text is its name, role, department and contact run together. "wang" has an empty
    // phone and so ends after the department, and the unknown role is shown by its code.
    expect(cards().map((c) => c.textContent)).toEqual([
      "我所有者 · 未分配部门13800000001",
      "li管理员 · 上海li@x.cn",
      "wang成员 · 未分配部门",
      "未命名成员legacy · 未分配部门",
    ]);
    expect(server.calls.slice(0, 3).map((c) => c.call)).toEqual([
      "GET /members",
      "GET /roles",
      "GET /departments",
    ]);
  });

  // The owner gets a menu on all four rows, the admin only on the one whose role is "member". The
  // "legacy" row is closed to the admin, so an unknown role does not count as an ordinary member.
  it.each([
    ["an owner", owner, ["我", "li", "wang", "未命名成员"]],
    ["a workspace admin", admin, ["wang"]],
  ])("%s sees the menu on the rows it may manage", async (_case, as, names) => {
    await show(as);
    const withMenu = cards().filter((c) => within(c).queryByRole("button", { name: "成员操作" }));
    // The name is the first paragraph in a card, which is what the query picks.
    expect(withMenu.map((c) => c.querySelector("p")?.textContent)).toEqual(names);
  });

  it("offers no password reset on the signed-in user's own row", async () => {
    await show();
    const own = await openMenu("我");
    expect(
      within(own)
        .getAllByRole("menuitem")
        .map((m) => m.textContent),
    ).toEqual(["修改角色与部门", "移除成员"]);
    // The first menu has to be closed before the second is opened, as openMenu expects to find a
    // single menu on the screen.
    fireEvent.keyDown(own, { key: "Escape" });
    const other = await openMenu("wang");
    expect(
      within(other)
        .getAllByRole("menuitem")
        .map((m) => m.textContent),
    ).toEqual(["修改角色与部门", "重置密码", "移除成员"]);
  });

  it("searches on the server only when asked, and filters by department", async () => {
    await show();
    const search = screen.getByLabelText("搜索姓名、账号或联系方式");
    fireEvent.change(search, { target: { value: "  王 " } });
    // Still the one read from opening the page: typing by itself sends nothing.
    expect(server.reads("/members")).toBe(1);
    // Another search or department loads the page afresh.
    const loaded = () => screen.findByText("当前结果 · 4 位成员");
    // Looks only at the newest members request, so the earlier ones do not get in the way.
    const lastQuery = () => server.calls.filter((c) => c.call === "GET /members").at(-1)?.query;
    fireEvent.keyDown(search, { key: "Enter" });
    await waitFor(() => expect(server.reads("/members")).toBe(2));
    await loaded();
    // "  王 " is sent as "王", without its spaces.
    expect(lastQuery()).toEqual({ q: "王" });
    fireEvent.click(screen.getByRole("button", { name: "搜索成员" }));
    // Gives a request that might wrongly follow the click the chance to go out; checking the count
    // straight away could miss it.
    await act(async () => {});
    // The same search again is the same load.
    expect(server.reads("/members")).toBe(2);

    await choose("部门（含下级）", "未分配部门");
    await waitFor(() => expect(server.reads("/members")).toBe(3));
    await loaded();
    expect(lastQuery()).toEqual({ q: "王", unassigned: "true" });
    await choose("部门（含下级）", "华东 / 上海");
    await waitFor(() => expect(server.reads("/members")).toBe(4));
    // The department takes the place of "unassigned" in the query, while the search text is kept
    // through both changes.
    expect(lastQuery()).toEqual({ q: "王", department_id: "d2" });
  });

  it("shows the empty state when nobody matches", async () => {
    // Changed before the page is rendered, so that the first load already returns nobody.
    server.state.members = [];
    setSession(fakes, owner);
    renderApp(fakes, "/members");
    expect(await screen.findByText("没有匹配的成员")).toBeTruthy();
    expect(screen.getByText("当前结果 · 0 位成员")).toBeTruthy();
  });
});

describe("the member editor", () => {
  it("adds an existing account, then refreshes the identity before reloading", async () => {
    await show();
    fireEvent.click(screen.getByRole("button", { name: "添加成员" }));
    expect(await screen.findByText("将已有账号加入当前工作空间")).toBeTruthy();
    // Saving the untouched form first shows that the identifier is required.
    save();
    expect(await screen.findByText("请填写此项")).toBeTruthy();
    field("用户名、手机号或邮箱", " carol ");
    await choose("部门", "华东");
    save();
    await waitFor(() => expect(refreshIdentity).toHaveBeenCalledWith({ force: true }));
    // Remembers where the write stands in the call list; the order check below counts from there.
    const after = server.calls.findIndex((c) => c.call === "POST /members");
    expect(server.calls[after].body).toEqual({
      role: "member",
      department_id: "d1",
      identifier: "carol",
    });
    await waitFor(() => expect(server.reads("/members")).toBe(2));
    // The two calls right after the write must be the refresh and then the reload, with nothing in
    // between.
    expect(server.calls.slice(after + 1, after + 3).map((c) => c.call)).toEqual([
      "identity refresh",
      "GET /members",
    ]);
  });

  it("without the department right has no department field and sends none", async () => {
    await show(noDepartments);
    fireEvent.click(screen.getByRole("button", { name: "添加成员" }));
    field("用户名、手机号或邮箱", "carol");
    expect(screen.queryByRole("combobox", { name: "部门" })).toBeNull();
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    // The key has to be absent: a body with department_id null would fail this comparison.
    expect(server.writes()[0].body).toEqual({ role: "member", identifier: "carol" });
  });

  it("checks a new account and sends it with its optional fields trimmed", async () => {
    await show();
    fireEvent.click(screen.getByRole("button", { name: "添加成员" }));
    fireEvent.click(await screen.findByRole("switch", { name: "创建新账号" }));
    expect(screen.getByText("设置账号及初始密码后加入当前工作空间")).toBeTruthy();
    // Three characters as typed but only two once trimmed, so it must be refused as shorter than
    // three. The password below has seven characters and misses its minimum by one.
    field("用户名", "ab ");
    field("初始密码（至少 8 位）", "1234567");
    save();
    expect(await screen.findByText("用户名至少 3 位")).toBeTruthy();
    expect(screen.getByText("密码至少 8 位")).toBeTruthy();
    field("用户名", " kate ");
    // Eight spaces meet the minimum and arrive unchanged in the body, so unlike the other fields a
    // password is not trimmed.
    field("初始密码（至少 8 位）", "        ");
    field("昵称（可选）", " 凯特 ");
    // Only spaces, so the field counts as empty and the body below has no email key.
    field("邮箱（可选）", "   ");
    await choose("角色", "管理员");
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    expect(server.writes()[0]).toEqual({
      call: "POST /members/new",
      query: undefined,
      body: {
        role: "admin",
        department_id: null,
        username: "kate",
        password: "        ",
        nickname: "凯特",
      },
    });
  });

  it("an admin cannot pick owner, and an unknown role stays first and is sent unchanged", async () => {
    await show();
    fireEvent.click(within(await openMenu("未命名成员")).getByText("修改角色与部门"));
    expect(await screen.findByText("编辑成员 · 未命名成员")).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "角色" }));
    // The member's current role is not among the server's roles, so it is put in front of them.
    // Without that entry, merely opening the dialog and saving could change the role.
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual([
      "legacy",
      "所有者",
      "管理员",
      "成员",
    ]);
    // Closes only the option list; the dialog stays open for the save that follows.
    fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    expect(server.writes()[0]).toMatchObject({
      call: "PATCH /members/u4",
      body: { role: "legacy", department_id: null },
    });

    // The second half renders a new app inside the same test, so the first one must be removed, or
    // its elements would be found as well.
    cleanup();
    await show(admin);
    fireEvent.click(within(await openMenu("wang")).getByText("修改角色与部门"));
    fireEvent.mouseDown(await screen.findByRole("combobox", { name: "角色" }));
    // The same three roles come from the server, but "所有者" is left out for an admin.
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual([
      "管理员",
      "成员",
    ]);
  });

  it("edits a member whose user id is a number", async () => {
    // Index 3 is the unnamed "legacy" member. Its id becomes a number, which must still end up in
    // the request path as "44".
    server.state.members[3].user_id = 44;
    await show();
    fireEvent.click(within(await openMenu("未命名成员")).getByText("修改角色与部门"));
    await screen.findByText("编辑成员 · 未命名成员");
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    expect(server.writes()[0].call).toBe("PATCH /members/44");
  });

  it("keeps a department that is no longer listed, and keeps a refused save in the dialog", async () => {
    // No seeded department has this id, so the editor has only the id to go on and shows a general
    // label for it.
    server.state.members[1].department_id = "gone";
    await show();
    // Replaces the answer to this one request, so the write is recorded but refused.
    server.answer("PATCH /members/u2", () =>
      Promise.reject(new ApiError(403, "管理员只能管理角色为成员的成员")),
    );
    fireEvent.click(within(await openMenu("li")).getByText("修改角色与部门"));
    expect((await screen.findByRole("combobox", { name: "部门" })).textContent).toBe(
      "已移除的部门",
    );
    save();
    expect(await screen.findByText("管理员只能管理角色为成员的成员")).toBeTruthy();
    // The unknown department id goes back as it came; saving without touching the field must not
    // turn it into null.
    expect(server.writes()[0].body).toEqual({ role: "admin", department_id: "gone" });
    // A refused write changed nothing, so no identity refresh may follow.
    expect(refreshIdentity).not.toHaveBeenCalled();
  });
});

describe("password reset and removal", () => {
  it("resets a password only when both entries agree, and reloads nothing", async () => {
    await show();
    fireEvent.click(within(await openMenu("wang")).getByText("重置密码"));
    expect(await screen.findByText("重置密码 · wang")).toBeTruthy();
    field("新密码", "new-secret");
    // Differs only by the trailing space, and that must count as a mismatch; trimming would hide
    // it.
    field("再次输入密码", "new-secret ");
    save();
    expect(await screen.findByText("两次密码不一致")).toBeTruthy();
    field("再次输入密码", "new-secret");
    save();
    await waitFor(() => expect(screen.queryByText("重置密码 · wang")).toBeNull());
    // Comparing the whole list proves that the first, mismatched save sent nothing: only one write
    // exists, and it holds only the new password.
    expect(server.writes()).toEqual([
      {
        call: "POST /members/u3/reset-password",
        query: undefined,
        body: { new_password: "new-secret" },
      },
    ]);
    expect(server.reads("/members")).toBe(1);
    expect(refreshIdentity).not.toHaveBeenCalled();
  });

  it("removes a member after the confirmation, then refreshes and reloads", async () => {
    await show();
    fireEvent.click(within(await openMenu("li")).getByText("移除成员"));
    expect(await screen.findByText("从当前工作空间移除「li」？其账号仍会保留。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    // The second read is the last step of the sequence, so once it is there the calls checked
    // below have all been recorded.
    await waitFor(() => expect(server.reads("/members")).toBe(2));
    const removal = server.calls.findIndex((c) => c.call === "DELETE /members/u2");
    // Takes three calls starting with the removal itself, which fixes their order and rules out
    // anything in between.
    expect(server.calls.slice(removal, removal + 3).map((c) => c.call)).toEqual([
      "DELETE /members/u2",
      "identity refresh",
      "GET /members",
    ]);
    expect(refreshIdentity).toHaveBeenCalledWith({ force: true });
  });
});
