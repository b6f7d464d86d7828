/*
 * Checks when a change of login identity rebuilds the mounted page, and what navigation does to
 * dialogs and layers drawn over it. The tests share one set of fake services made at module level,
 * so the session is put back before each test and the rendered tree is removed after it. The table
 * of identity changes works on the real DOM, comparing one button before and after, while the key
 * behind it is also tested as a plain function. The routing tests act through the store, the
 * router and the layer stack, then read the screen and the callbacks.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { pageIdentityKey } from "./router";
import { installServices, renderApp, setSession, viewContext } from "./testing/fixtures";
import { membership, session } from "../core/testing/sessions";
import { showDialog } from "./kit/dialogs";

/**
 * The first workspace holds two permissions so that a row below can drop one and still leave a
 * valid membership; the second gives the switch a target.
 */
const two = [
  membership("t1", ["tenant.read", "alert.read"], { name: "华东门店" }),
  membership("t2", ["tenant.read"], { name: "华南门店" }),
];
const fakes = installServices(session(two, "t1"));

beforeEach(() => setSession(fakes, session(two, "t1")));
afterEach(cleanup);

describe("identity-keyed pages", () => {
  // Each row's function runs only inside the test, so it reads the user from the session that
  // beforeEach has just restored. The user stays the same in these rows; only the workspace or its
  // membership differs.
  it.each([
    ["another workspace", "rebuilds", () => fakes.store.setActiveTenant("t2")],
    [
      "a changed permission set",
      "rebuilds",
      () =>
        fakes.store.updateIdentity(fakes.store.session!.user, [
          membership("t1", ["tenant.read"]),
          two[1],
        ]),
    ],
    [
      "the session flag turned off",
      "rebuilds",
      () =>
        fakes.store.updateIdentity(fakes.store.session!.user, [
          membership("t1", ["tenant.read", "alert.read"], { sessionEnabled: false }),
          two[1],
        ]),
    ],
    [
      "a refresh with the same permissions in the same order",
      "keeps",
      () =>
        fakes.store.updateIdentity(fakes.store.session!.user, [
          membership("t1", ["tenant.read", "alert.read"], { name: "改名门店" }),
          two[1],
        ]),
    ],
  ])("%s %s the page", (_name, outcome, change) => {
    const rebuilt = outcome === "rebuilds";
    renderApp(fakes, "/me");
    // Taken before the change, because a rebuilt page shows a button with the same name and a
    // lookup afterwards could not tell the two apart.
    const before = screen.getByRole("button", { name: "退出登录" });
    act(change);
    const after = screen.getByRole("button", { name: "退出登录" });
    // A new key makes React unmount the old subtree, so the old button leaves the document. With
    // an equal key the very same node stays, which the next line confirms.
    expect(before.isConnected).toBe(!rebuilt);
    expect(after === before).toBe(!rebuilt);
  });

  it("keys on user, workspace, permissions and session flag", () => {
    const a = session([membership("t1", ["a", "b"])]);
    // The workspace name is not in the key, so a rename keeps the page and its state.
    expect(pageIdentityKey(a)).toBe(
      pageIdentityKey(session([membership("t1", ["a", "b"], { name: "x" })])),
    );
    // Permissions are joined in list order, "a,b" against "b,a", so a mere reordering counts as a
    // change.
    expect(pageIdentityKey(a)).not.toBe(pageIdentityKey(session([membership("t1", ["b", "a"])])));
    expect(pageIdentityKey(a)).not.toBe(
      pageIdentityKey(session([membership("t1", ["a", "b"])], "t1", { id: "u2" })),
    );
    // Without a session the key is still a valid string of four nulls, so signed-out pages share
    // one key.
    expect(pageIdentityKey(null)).toBe(JSON.stringify([null, null, null, null]));
  });
});

describe("routing", () => {
  it("draws a location whose page is not built inside the shell", () => {
    renderApp(fakes, "/nowhere");
    expect(screen.getByText("页面不存在")).toBeTruthy();
    // The catch-all route is a child of the shell frame, so the navigation stays usable around the
    // "not found" message.
    expect(screen.getByRole("navigation")).toBeTruthy();
  });

  it("a sign-out takes the user to the login page and closes open dialogs", async () => {
    renderApp(fakes, "/me");
    // Starts from a value the dialog does not give, because dismissal resolves with undefined and
    // an unset variable would pass even if the promise never settled.
    let result: unknown = "pending";
    act(() => {
      // Not awaited: the promise settles only once the dialog closes, which happens further down.
      void showDialog(viewContext(), () => <p>对话框</p>).then((r) => (result = r));
    });
    expect(screen.getByText("对话框")).toBeTruthy();
    // The async form of act also lets promise callbacks run, so the dialog's then handler has
    // stored its result before it is read.
    await act(async () => fakes.store.clear());
    expect(screen.getByText("登录后查看门店画面与告警。")).toBeTruthy();
    expect(result).toBeUndefined();
  });

  it("a layer covers the pages beneath and closes on any change of location", async () => {
    const { router } = renderApp(fakes, "/me");
    const onClosed = vi.fn();
    const onBack = vi.fn();
    act(() => void fakes.page.layers.open(() => <p>层</p>, { onClosed, onBack }));
    // The layer is drawn outside the box that RouterView makes inert, while the shell's navigation
    // lies inside it.
    expect(screen.getByText("层").closest("[inert]")).toBeNull();
    expect(screen.getByRole("navigation").closest("[inert]")).not.toBeNull();
    // With its own back action the layer handles the step itself: back reports true, but the layer
    // stays open and onClosed is not called.
    expect(fakes.page.layers.back()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onClosed).not.toHaveBeenCalled();

    act(() => router.go("/alerts"));
    expect(screen.queryByText("层")).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("navigation").closest("[inert]")).toBeNull();

    // A sign-out's redirect closes them too; a layer without its own back action closes on back.
    act(() => void fakes.page.layers.open(() => <p>层</p>, { onClosed }));
    await act(async () => fakes.store.clear());
    expect(screen.queryByText("层")).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(2);
    act(() => void fakes.page.layers.open(() => <p>层</p>, { onClosed }));
    act(() => void fakes.page.layers.back());
    expect(onClosed).toHaveBeenCalledTimes(3);
    // With the stack empty, back returns false, which tells the caller that nothing was there to
    // take the step.
    expect(fakes.page.layers.back()).toBe(false);
  });
});
