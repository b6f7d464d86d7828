/*
 * Drives the invitations page through the rendered app against a fake server, and checks the
 * cards, copying, revoking and the editor's rules for role and validity. Before each test `seed`
 * makes a new server and puts its request function into the shared fakes; `show` then sets the
 * session and renders. A test that needs other roles seeds again before it calls `show`. Results
 * are read from the screen and from the server's record of reads and writes.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { membership, session } from "../../core/testing/sessions";
import { installServices, renderApp, setSession } from "../testing/fixtures";
import { orgServer } from "../testing/org_server";

// The editors' drop-downs make these tests slow in jsdom, more so on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

const fakes = installServices();
let server = orgServer();

const owner = session([membership("t1", ["*"], { role: "owner" })]);
const admin = session([membership("t1", ["tenant.member.manage"], { role: "admin" })]);

const roles = [
  { code: "owner", name_zh: "所有者" },
  { code: "admin", name_zh: "管理员" },
  { code: "member", name_zh: "成员" },
];

/**
 * The four invitations cover the status cases: i1 runs far into the future, i2 is accepted, i3 is
 * past its expiry and i4 has none. i2 is past its expiry too, so it also shows that accepted wins
 * over expired.
 */
function seed(roleList = roles) {
  server = orgServer({
    roles: roleList,
    invitations: [
      {
        id: "i1",
        role: "member",
        expires_at: "2999-01-02",
        invite_url: "https://x.example/join/a",
      },
      {
        id: "i2",
        role: "admin",
        expires_at: "2000-01-01",
        accepted_at: "1999-12-31T00:00:00Z",
        invite_url: "https://x.example/join/b",
      },
      {
        id: "i3",
        role: "gone",
        expires_at: "2000-01-01T00:00:00",
        invite_url: "https://x.example/join/c",
      },
      { id: "i4", role: "member", invite_url: "https://x.example/join/d" },
    ],
  });
  // Changes the shared object in place, so the next render picks up the new server's request
  // function.
  Object.assign(fakes, { api: { request: server.request } });
}

const cards = () => screen.getAllByTestId("invitation-card");

/**
 * Waits for at least one card, so it cannot be used with an empty list; that test renders the page
 * itself.
 */
async function show(as = owner) {
  setSession(fakes, as);
  renderApp(fakes, "/members/invitations");
  await screen.findAllByTestId("invitation-card");
}

async function openEditor() {
  fireEvent.click(screen.getByRole("button", { name: "创建邀请" }));
  return screen.findByText("创建邀请链接");
}

const roleField = () => screen.getByRole("combobox", { name: "加入后的角色" });
const save = () => fireEvent.click(screen.getByRole("button", { name: "保存" }));

beforeEach(() => {
  vi.clearAllMocks();
  seed();
});
afterEach(() => {
  // The fakes are shared by all tests here, so a dialog left open could carry over into the next
  // one.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

describe("InvitationsPage", () => {
  it("shows status, role, expiry and link of every invitation", async () => {
    await show();
    // The role "gone" is not in the seeded list, so its card falls back to the bare code.
    expect(cards().map((c) => c.querySelectorAll("p")[0].textContent)).toEqual([
      "待接受 · 成员",
      "已接受 · 管理员",
      "已过期 · gone",
      "待接受 · 成员",
    ]);
    // A date without a time is shown as midnight, and a missing expiry as a dash.
    expect(cards().map((c) => c.querySelectorAll("p")[1].textContent)).toEqual([
      "到期时间：2999-01-02 00:00:00",
      "到期时间：2000-01-01 00:00:00",
      "到期时间：2000-01-01 00:00:00",
      "到期时间：—",
    ]);
    expect(within(cards()[0]).getByText("https://x.example/join/a")).toBeTruthy();
  });

  it("copies a link and says so; a refused clipboard says nothing", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await show();
    fireEvent.click(within(cards()[1]).getByRole("button", { name: "复制链接" }));
    await waitFor(() => expect(fakes.page.toasts.current?.message).toBe("邀请链接已复制"));
    expect(writeText).toHaveBeenCalledWith("https://x.example/join/b");

    // Clears the first toast, so that null at the end can only mean the refused copy showed none.
    act(() => fakes.page.toasts.hide(fakes.page.toasts.current!.id));
    writeText.mockRejectedValueOnce(new Error("denied"));
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "复制链接" }));
    // A refusal changes nothing on screen that could be waited for, so this lets the rejected
    // promise settle first.
    await act(async () => {});
    expect(fakes.page.toasts.current).toBeNull();
  });

  it("revokes after the confirmation and reloads", async () => {
    await show();
    fireEvent.click(within(cards()[2]).getByRole("button", { name: "撤销邀请" }));
    expect(await screen.findByText("撤销后该链接不能再用于加入工作空间。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    // One read comes from opening the page, the second from the reload after the delete.
    await waitFor(() => expect(server.reads("/invitations")).toBe(2));
    expect(server.writes().map((c) => c.call)).toEqual(["DELETE /invitations/i3"]);
  });

  it("shows the empty state without invitations", async () => {
    server.state.invitations = [];
    setSession(fakes, owner);
    renderApp(fakes, "/members/invitations");
    expect(await screen.findByText("暂无邀请链接")).toBeTruthy();
  });
});

describe("the invitation editor", () => {
  it("creates a link for member and 168 hours, the validity sent as a number", async () => {
    await show();
    await openEditor();
    expect(roleField().textContent).toBe("成员");
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    // The field holds the text "168"; the match fails if it is sent unconverted.
    expect(server.writes()[0]).toMatchObject({
      call: "POST /invitations",
      body: { role: "member", ttl_hours: 168 },
    });
    await waitFor(() => expect(server.reads("/invitations")).toBe(2));
  });

  // The values just outside both ends of the range, a fraction and an empty field.
  it.each(["0", "721", "12.5", ""])("refuses a validity of %j", async (ttl) => {
    await show();
    await openEditor();
    fireEvent.change(screen.getByLabelText("有效期（小时，1–720）"), { target: { value: ttl } });
    save();
    expect(await screen.findByText("请输入 1–720 的整数")).toBeTruthy();
    expect(server.writes()).toHaveLength(0);
  });

  it("an admin is offered no owner", async () => {
    await show(admin);
    await openEditor();
    fireEvent.mouseDown(roleField());
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual([
      "管理员",
      "成员",
    ]);
  });

  it("starts at the first role that may be given when member may not", async () => {
    // The owner role comes first but an admin may not give it, and there is no member role, so the
    // choice falls to "store_manager", the next in list order.
    seed([roles[0], { code: "store_manager", name_zh: "店长" }, roles[1]]);
    await show(admin);
    await openEditor();
    expect(roleField().textContent).toBe("店长");
    fireEvent.change(screen.getByLabelText("有效期（小时，1–720）"), { target: { value: "720" } });
    save();
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    expect(server.writes()[0].body).toEqual({ role: "store_manager", ttl_hours: 720 });
  });

  it("with no role to give, the role is required and nothing is sent", async () => {
    // The owner role is the only one, so an admin's list of choices is empty.
    seed([roles[0]]);
    await show(admin);
    await openEditor();
    save();
    expect(await screen.findByText("请填写此项")).toBeTruthy();
    expect(server.writes()).toHaveLength(0);
  });
});
