/*
 * Drives the department, role and department-member pages through the rendered app, from a click
 * to the request it causes. Each test starts from freshly seeded data in a fake server, which
 * records calls, so the tests check both what is shown and what was sent. Reads of a list are
 * counted to prove a reload: one for the first load and one more after a change. The service fakes
 * are shared by the whole file, so the hooks have to reset the session, the spy, the server and
 * open dialogs around each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { membership, session } from "../../core/testing/sessions";
import { installServices, renderApp, setSession } from "../testing/fixtures";
import { orgServer } from "../testing/org_server";

// The editors' drop-downs make these tests slow in jsdom, more so on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * One set of fakes for all tests, signed in as an owner with the "*" permission so that no action
 * is held back for want of rights.
 */
const fakes = installServices(session([membership("t1", ["*"], { role: "owner" })]));
/**
 * Replaced by seed before each test. The helpers read the variable when they run, so they see the
 * current server.
 */
let server = orgServer();
const refreshIdentity = vi.fn();
// Puts the spy where the pages find the service, letting tests tell the changes that refresh the
// user's identity from those that do not.
Object.assign(fakes, { refreshIdentity });

/**
 * The data is uneven on purpose of coverage: "b" is listed before its parent "a", "z" points at a
 * parent that is not listed, and "r2" holds a permission outside the catalogue and one that is not
 * tenant scoped. The second member has neither a nickname nor a department.
 */
function seed() {
  server = orgServer({
    departments: [
      { id: "ab", name: "AB", parent_id: null, member_count: 0, description: null },
      { id: "b", name: "B", parent_id: "a", member_count: 2, description: "二楼" },
      { id: "a", name: "A", parent_id: null, member_count: 1 },
      { id: "z", name: "Z", parent_id: "gone", member_count: 0, description: null },
    ],
    roles: [
      {
        id: "r1",
        code: "owner",
        name_zh: "所有者",
        builtin: true,
        member_count: 1,
        permissions: ["*"],
      },
      {
        id: "r2",
        code: "Legacy_Role",
        name_zh: "旧角色",
        name_en: "Legacy",
        description_zh: "早期角色",
        builtin: false,
        member_count: 3,
        permissions: ["alert.read", "platform.x", "gone.code"],
      },
    ],
    permissions: [
      { code: "alert.read", label_zh: "查看告警", description_zh: "告警列表", tenant_scoped: true },
      { code: "stream.read", label_zh: "查看画面", description_zh: null, tenant_scoped: true },
      { code: "platform.x", label_zh: "平台权限", tenant_scoped: false },
    ],
    members: [
      {
        user_id: "u1",
        nickname: "王小明",
        phone: "13800000001",
        department_id: "b",
        department_name: "B",
      },
      { user_id: "u2", username: "li", email: "li@x.cn" },
    ],
  });
  // Has to follow each new server, or the pages would go on sending requests to the previous one.
  Object.assign(fakes, { api: { request: server.request } });
}

const save = () => fireEvent.click(screen.getByRole("button", { name: "保存" }));
/** The page is hidden from assistive technology until a closing dialog has gone. */
const dialogGone = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

/**
 * Returns the labels in the order offered. The Material UI select opens on mouse down, not on
 * click. Escape closes the list without choosing, so the form's value is untouched when a test
 * goes on to save.
 */
async function options(label: string): Promise<string[]> {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: label }));
  const list = (await screen.findAllByRole("option")).map((o) => o.textContent ?? "");
  fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
  return list;
}

// Runs before rendering, so a test can still alter server.state and have the first load see it.
// With a new server the call counts start from zero.
beforeEach(() => {
  // Calls recorded by an earlier test would otherwise break the checks that the identity was not
  // refreshed.
  vi.clearAllMocks();
  window.innerWidth = 1200;
  setSession(fakes, session([membership("t1", ["*"], { role: "owner" })]));
  seed();
});
afterEach(() => {
  // Several tests end without waiting for their dialog to close, and the dialogs belong to the
  // shared fakes. Dismissing them inside act lets React finish the update before the tree is
  // unmounted.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

describe("DepartmentsPage", () => {
  const cards = () => screen.getAllByTestId("department-card");
  // Matches the whole text of the card's first paragraph, so "A" does not find "A / B". The label
  // is the path, not the bare name.
  const card = (label: string) => cards().find((c) => c.querySelector("p")?.textContent === label)!;
  async function show() {
    const routed = renderApp(fakes, "/departments");
    await screen.findAllByTestId("department-card");
    return routed;
  }
  // Looks for the button inside one card, as every card has one of that name, and for the entry in
  // the whole screen, then waits for it to appear.
  async function menu(label: string, entry: string) {
    fireEvent.click(within(card(label)).getByRole("button", { name: "部门操作" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: entry }));
  }

  it("lists the tree in path order with direct members and descriptions", async () => {
    await show();
    // Sorting follows the path: the seed order AB, B, A, Z becomes A, A / B, AB, Z. A child thus
    // comes right after its parent, ahead of "AB", and "Z" is shown as a root because its parent
    // is not listed. A description adds a second line; a null or absent one adds nothing.
    expect(cards().map((c) => [...c.querySelectorAll("p")].map((p) => p.textContent))).toEqual([
      ["A", "1 位直属成员"],
      ["A / B", "2 位直属成员\n二楼"],
      ["AB", "0 位直属成员"],
      ["Z", "0 位直属成员"],
    ]);
  });

  // Both -3.5 and the text "3" count as odd and are shown as 0. The parent "7" and the id 7 differ
  // in type but must still match, which the path "N / C" proves.
  it("reads an odd count as none, and titles and edits a department whose id is a number", async () => {
    server.state.departments = [
      { id: "c", name: "C", parent_id: "7", member_count: -3.5 },
      { id: 7, name: "N", parent_id: null, member_count: "3" },
    ];
    const { router } = await show();
    expect(cards().map((c) => [...c.querySelectorAll("p")].map((p) => p.textContent))).toEqual([
      ["N", "0 位直属成员"],
      ["N / C", "0 位直属成员"],
    ]);
    await menu("N", "编辑部门");
    await screen.findByText("编辑部门", { selector: "h2" });
    // Neither the department itself nor the one below it.
    expect(await options("上级部门")).toEqual(["无（根部门）"]);
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    // The numeric id ends up as plain text in the request path, and below in the page's address.
    expect(server.writes()[0].call).toBe("PATCH /departments/7");
    await dialogGone();
    await menu("N", "分配成员");
    expect(router.location.pathname).toBe("/departments/7");
    expect(await screen.findByText("N · 部门成员")).toBeTruthy();
  });

  it("offers every department as parent when creating, and the root sends null", async () => {
    await show();
    fireEvent.click(screen.getByRole("button", { name: "新建部门" }));
    expect(await screen.findByText("新建部门", { selector: "h2" })).toBeTruthy();
    // The choices keep the server's order, unlike the cards, though each is labelled with its
    // path.
    expect(await options("上级部门")).toEqual(["无（根部门）", "AB", "A / B", "A", "Z"]);
    // Saving with an empty name shows the message and sends nothing: the single write counted
    // after the second save proves it.
    save();
    expect(await screen.findByText("请填写此项")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("部门名称"), { target: { value: " 新部门 " } });
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    // The name is trimmed, an untouched description goes out as empty text, and the root choice
    // becomes null.
    expect(server.writes()[0]).toMatchObject({
      call: "POST /departments",
      body: { name: "新部门", description: "", parent_id: null },
    });
    await waitFor(() => expect(server.reads("/departments")).toBe(2));
  });

  it("editing a department offers neither it nor anything below it", async () => {
    await show();
    await menu("A", "编辑部门");
    expect(await screen.findByText("编辑部门", { selector: "h2" })).toBeTruthy();
    // "A" and its child "A / B" are left out, as either would make the tree loop. "AB" remains,
    // since only its name resembles the one edited.
    expect(await options("上级部门")).toEqual(["无（根部门）", "AB", "Z"]);
  });

  // Opening and saving must not move a department to the root just because its parent is missing
  // from the list: the request still carries "gone".
  it("keeps a parent that is no longer listed when saved unchanged", async () => {
    await show();
    await menu("Z", "编辑部门");
    const parent = await screen.findByRole("combobox", { name: "上级部门" });
    expect(parent.textContent).toBe("已移除的上级部门");
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    expect(server.writes()[0]).toMatchObject({
      call: "PATCH /departments/z",
      body: { name: "Z", parent_id: "gone" },
    });
  });

  // The card is found by its path, while the confirmation names the department alone, "B".
  it("deletes after the confirmation and opens a department's members", async () => {
    const { router } = await show();
    await menu("A / B", "删除部门");
    expect(
      await screen.findByText("删除「B」后，下级部门将移到根级，直属成员将变为未分配部门。"),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await waitFor(() => expect(server.reads("/departments")).toBe(2));
    expect(server.writes().map((c) => c.call)).toEqual(["DELETE /departments/b"]);
    await dialogGone();
    // The fake server records the deletion without dropping "b" from its list, so the same card is
    // still there after the reload.
    await menu("A / B", "分配成员");
    expect(router.location.pathname).toBe("/departments/b");
    expect(await screen.findByText("B · 部门成员")).toBeTruthy();
    // Deleting a department leaves the user's identity alone, unlike editing a role.
    expect(refreshIdentity).not.toHaveBeenCalled();
  });
});

describe("RolesPage", () => {
  const cards = () => screen.getAllByTestId("role-card");
  async function show() {
    renderApp(fakes, "/roles");
    await screen.findAllByTestId("role-card");
  }
  // Only a collapsed card has such a button, so this works once per card until it is closed again.
  const expand = (i: number) =>
    fireEvent.click(within(cards()[i]).getByRole("button", { expanded: false }));

  it("shows roles with their members, labelled permissions and, when not built in, actions", async () => {
    await show();
    expect(
      cards().map((c) => c.querySelector(".MuiAccordionSummary-content")?.textContent),
    ).toEqual(["所有者内置角色 · 1 位成员", "旧角色3 位成员"]);
    expand(1);
    // The pattern accepts any text, which collects every chip. Known permissions show their label,
    // while "gone.code", missing from the catalogue, shows its code.
    const chips = within(cards()[1]).getAllByText(/./, { selector: ".MuiChip-label" });
    expect(chips.map((c) => c.textContent)).toEqual(["查看告警", "平台权限", "gone.code"]);
    expect(within(cards()[1]).getByRole("button", { name: "编辑角色" })).toBeTruthy();
    expand(0);
    expect(within(cards()[0]).getByText("*")).toBeTruthy();
    expect(within(cards()[0]).queryByRole("button", { name: "编辑角色" })).toBeNull();
    expect(within(cards()[0]).queryByRole("button", { name: "删除角色" })).toBeNull();
  });

  // An object as the count reads as 0, and the text "*" in place of a list reads as no
  // permissions. The danger is in saving: sending that empty reading back would erase what the
  // server holds.
  it("reads an odd count or permission list as none, and edits a role whose id is a number without wiping that list", async () => {
    server.state.roles = [
      {
        id: 9,
        code: "night",
        name_zh: "夜班",
        name_en: "Night",
        member_count: {},
        permissions: "*",
      },
    ];
    await show();
    expect(cards()[0].querySelector(".MuiAccordionSummary-content")?.textContent).toBe(
      "夜班0 位成员",
    );
    expand(0);
    expect(within(cards()[0]).queryAllByText(/./, { selector: ".MuiChip-label" })).toEqual([]);
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "编辑角色" }));
    await screen.findByLabelText("角色标识");
    fireEvent.change(screen.getByLabelText("中文名称"), { target: { value: "夜班组" } });
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    // Permissions are missing from the body because no box was touched; only the text fields are
    // sent.
    expect(server.writes()[0]).toEqual({
      call: "PATCH /roles/9",
      query: undefined,
      body: { name_zh: "夜班组", name_en: "Night", description_zh: "" },
    });
    await dialogGone();
    // The reload must have been requested before the editor is opened a second time, so the test
    // does not act on the first load alone.
    await waitFor(() => expect(server.reads("/roles")).toBe(2));
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "编辑角色" }));
    fireEvent.click(await screen.findByRole("checkbox", { name: "查看告警" }));
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(2));
    // Ticking a box makes the list part of the request. The name is "夜班" again because the fake
    // server does not apply the earlier edit to its data.
    expect(server.writes()[1].body).toEqual({
      name_zh: "夜班",
      name_en: "Night",
      description_zh: "",
      permissions: ["alert.read"],
    });
  });

  it("edits a role whose stored code predates the pattern, keeping hidden permissions", async () => {
    await show();
    expand(1);
    fireEvent.click(within(cards()[1]).getByRole("button", { name: "编辑角色" }));
    const code = (await screen.findByLabelText("角色标识")) as HTMLInputElement;
    expect(code.disabled).toBe(true);
    expect(code.value).toBe("Legacy_Role");
    const list = screen.getByTestId("permission-list");
    // Only workspace permissions are offered.
    expect(
      within(list)
        .getAllByRole("checkbox")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["查看告警", "查看画面"]);
    fireEvent.click(within(list).getByRole("checkbox", { name: "查看画面" }));
    // The filter text is trimmed and leaves one of the two boxes visible. It narrows the view
    // only: the box ticked before filtering is still sent.
    fireEvent.change(screen.getByLabelText("筛选权限"), { target: { value: " 告警 " } });
    expect(within(list).getAllByRole("checkbox")).toHaveLength(1);
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    // The stored codes keep their order and the new one is appended, so the two that have no
    // checkbox, "platform.x" and "gone.code", survive the edit.
    expect(server.writes()[0]).toEqual({
      call: "PATCH /roles/r2",
      query: undefined,
      body: {
        name_zh: "旧角色",
        name_en: "Legacy",
        description_zh: "早期角色",
        permissions: ["alert.read", "platform.x", "gone.code", "stream.read"],
      },
    });
    await waitFor(() => expect(server.reads("/roles")).toBe(2));
    // An edited role may be the user's own, so the identity is fetched again by force.
    expect(refreshIdentity).toHaveBeenCalledWith({ force: true });
  });

  // "a" is one character short of the minimum of two, and "1ab" begins with a digit. The names are
  // filled in so that the code is the only thing left to refuse.
  it.each([
    ["a", "使用 2–63 位小写字母、数字、下划线或连字符，以字母开头"],
    ["1ab", "使用 2–63 位小写字母、数字、下划线或连字符，以字母开头"],
  ])("a new role's code %j is refused", async (value, message) => {
    await show();
    fireEvent.click(screen.getByRole("button", { name: "新建角色" }));
    fireEvent.change(await screen.findByLabelText("角色标识"), { target: { value } });
    fireEvent.change(screen.getByLabelText("中文名称"), { target: { value: "夜班" } });
    fireEvent.change(screen.getByLabelText("英文名称"), { target: { value: "Night" } });
    save();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.writes()).toHaveLength(0);
  });

  it("creates a role with its code and deletes one without refreshing the identity", async () => {
    await show();
    fireEvent.click(screen.getByRole("button", { name: "新建角色" }));
    // The surrounding spaces would fail the pattern; the code is accepted and sent as "ops_2", so
    // trimming comes before the check.
    fireEvent.change(await screen.findByLabelText("角色标识"), { target: { value: " ops_2 " } });
    fireEvent.change(screen.getByLabelText("中文名称"), { target: { value: "运维" } });
    fireEvent.change(screen.getByLabelText("英文名称"), { target: { value: "Ops" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "查看告警" }));
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    expect(server.writes()[0].body).toEqual({
      code: "ops_2",
      name_zh: "运维",
      name_en: "Ops",
      description_zh: "",
      permissions: ["alert.read"],
    });
    await dialogGone();
    expand(1);
    fireEvent.click(within(cards()[1]).getByRole("button", { name: "删除角色" }));
    expect(
      await screen.findByText("确认删除「旧角色」？仍有成员使用时，服务器会拒绝删除。"),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await waitFor(() => expect(server.writes()).toHaveLength(2));
    expect(server.writes()[1].call).toBe("DELETE /roles/r2");
    // Covers both writes of this test: neither the creation nor the deletion touched the identity.
    expect(refreshIdentity).not.toHaveBeenCalled();
  });
});

describe("DepartmentMembersPage", () => {
  const rows = () => screen.getAllByTestId("department-member");

  it("shows only a note for a department that is not listed", async () => {
    renderApp(fakes, "/departments/nope");
    expect(await screen.findByText("部门不存在或已移除")).toBeTruthy();
    expect(screen.queryByText("刷新")).toBeNull();
    // The members are requested even for an unknown department, and without a filter: the page
    // needs people from outside the department too, to offer them for moving in.
    expect(server.calls.find((c) => c.call === "GET /members")?.query).toEqual({});
  });

  // Each row offers the one move that fits: out for a member of "b", in for anyone else.
  it("filters the loaded members and moves one in or out", async () => {
    renderApp(fakes, "/departments/b");
    await screen.findAllByTestId("department-member");
    expect(rows().map((r) => r.textContent)).toEqual(["王小明B移出部门", "li未分配部门移入部门"]);

    // Trimmed and compared without regard to case, the text finds the second member through the
    // email address, as the name alone does not contain it.
    fireEvent.change(screen.getByLabelText("搜索成员"), { target: { value: " LI@x " } });
    expect(rows().map((r) => r.querySelector("p")?.textContent)).toEqual(["li"]);
    fireEvent.change(screen.getByLabelText("搜索成员"), { target: { value: "nobody" } });
    expect(screen.getByText("没有匹配的成员")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("搜索成员"), { target: { value: "" } });
    // Three changes of the search text caused no further request, so the filtering happens on the
    // loaded list.
    expect(server.reads("/members")).toBe(1);

    fireEvent.click(within(rows()[1]).getByRole("button", { name: "移入部门" }));
    expect(await screen.findByText("将「li」从原部门移到「B」？")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    // Each confirmed move reloads the members, taking the count from 1 to 2 and then to 3.
    await waitFor(() => expect(server.reads("/members")).toBe(2));
    await dialogGone();
    fireEvent.click(within(rows()[0]).getByRole("button", { name: "移出部门" }));
    expect(await screen.findByText("将「王小明」设为未分配部门？")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await waitFor(() => expect(server.reads("/members")).toBe(3));
    // Moving in sends the user's id in the body, while moving out puts it in the path and sends no
    // body.
    expect(server.writes()).toEqual([
      { call: "POST /departments/b/members", query: undefined, body: { user_id: "u2" } },
      { call: "DELETE /departments/b/members/u1", query: undefined, body: undefined },
    ]);
  });
});
