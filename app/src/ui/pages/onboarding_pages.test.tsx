/*
 * Checks the membership list by itself and the gate pages through the whole app with its router.
 * The gate tests put a session into the shared fakes and render a path; the session's status and
 * memberships then decide which page appears. Two of them change the store afterwards and expect
 * the router to move on by itself.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../../core/errors";
import { installServices, renderApp, setSession, themed } from "../testing/fixtures";
import { membership, session } from "../../core/testing/sessions";
import { TenantList } from "./onboarding_pages";

const fakes = installServices(null);

beforeEach(() => vi.clearAllMocks());
afterEach(cleanup);

describe("TenantList", () => {
  it("labels roles, marks the active row and selects on tap, also the active one", () => {
    const onSelect = vi.fn();
    themed(
      <TenantList
        tenants={[
          membership("t1", [], { name: "华东门店", role: "owner" }),
          membership("t2", [], { name: "华南门店", role: "viewer" }),
        ]}
        activeId="t1"
        onSelect={onSelect}
      />,
    );
    const east = screen.getByRole("button", { name: /华东门店/ });
    expect(east.textContent).toContain("所有者");
    expect(east.getAttribute("aria-current")).toBe("true");
    // A role without a label of its own appears as its code.
    expect(screen.getByRole("button", { name: /华南门店/ }).textContent).toContain("viewer");
    fireEvent.click(east);
    fireEvent.click(screen.getByRole("button", { name: /华南门店/ }));
    // The tap on the active row is reported as well; the list itself does not filter it out.
    expect(onSelect.mock.calls).toEqual([["t1"], ["t2"]]);
  });
});

describe("gates", () => {
  it("a pending user's failed refresh shows the error above the button and enables it again", async () => {
    setSession(fakes, session([], null, { status: "pending" }));
    let fail!: (e: unknown) => void;
    // Holds the refresh open until fail is called, so the disabled button can be observed in
    // between. It applies to one call only.
    fakes.auth.refreshIdentity.mockImplementationOnce(
      () => new Promise((_r, reject) => (fail = reject)),
    );
    renderApp(fakes, "/");
    expect(screen.getByText("账号审核中")).toBeTruthy();
    const refresh = screen.getByRole("button", { name: "刷新状态" }) as HTMLButtonElement;
    fireEvent.click(refresh);
    expect(refresh.disabled).toBe(true);
    // The async act waits until the rejection has passed through the button's handler and its
    // state is drawn.
    await act(async () => fail(new ApiError(0, "无法连接服务器,请检查网络后重试")));
    expect(screen.getByRole("alert").textContent).toBe("无法连接服务器,请检查网络后重试");
    expect(refresh.disabled).toBe(false);
  });

  it("a user without memberships sees the refresh, web-console and logout buttons", () => {
    setSession(fakes, session([], null));
    // The path asked for is /me, yet the gate is shown, because the session has no membership at
    // all.
    renderApp(fakes, "/me");
    expect(screen.getByText("尚未加入任何租户")).toBeTruthy();
    for (const name of ["刷新", "前往网页版", "退出登录"]) {
      expect(screen.getByRole("button", { name })).toBeTruthy();
    }
  });

  it("a user with two memberships picks one and the router moves on", () => {
    // Two memberships and no active one leave the choice to the user, hence the redirect to
    // /tenants.
    setSession(
      fakes,
      session([membership("t1", ["tenant.read"], { name: "华东门店" }), membership("t2")], null),
    );
    const { router } = renderApp(fakes, "/");
    expect(router.location.pathname).toBe("/tenants");
    expect(screen.getByText("选择租户")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /华东门店/ }));
    // The tap writes the active workspace into the store, and the router leaves the picker without
    // a further click.
    expect(fakes.store.session?.activeTenantId).toBe("t1");
    expect(router.location.pathname).toBe("/");
  });

  it("the approval moves a pending user on to the home", () => {
    setSession(fakes, session([membership("t1", [])], "t1", { status: "pending" }));
    const { router } = renderApp(fakes, "/me");
    expect(router.location.pathname).toBe("/pending");
    // Only the identity in the store is replaced; nothing navigates by hand. The user ends on /me,
    // the path first asked for, and not on the root.
    act(() => fakes.store.updateIdentity(session().user, [membership("t1", [])]));
    expect(router.location.pathname).toBe("/me");
  });
});
