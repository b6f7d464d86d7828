/*
 * Checks the two text helpers of the account page on their own, then the page inside the whole app
 * at "/me". Each page test puts a session into the shared fakes before rendering, because the page
 * shows nothing without one. Effects are read back both from the screen and from the fakes: the
 * active workspace in the store, the calls to the auth service and the stored theme.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { PublicUser } from "../../core/session";
import { installServices, renderApp, setSession } from "../testing/fixtures";
import { membership, session } from "../../core/testing/sessions";
import { contactLine, versionLine } from "./me_page";

const fakes = installServices(null);

beforeEach(() => vi.clearAllMocks());
afterEach(cleanup);

describe("lines", () => {
  // The rows walk down the order phone, email, username. The third shows that an empty string is
  // passed over just like null.
  it.each([
    [{ phone: "13800000001", email: "a@x.cn", username: "alice" }, "13800000001"],
    [{ phone: null, email: "a@x.cn", username: "alice" }, "a@x.cn"],
    [{ phone: "", email: "", username: "alice" }, "alice"],
    [{ phone: null, email: null, username: null }, null],
  ])("contact of %j is %j", (fields, line) => {
    expect(contactLine(new PublicUser({ id: "u", ...fields }))).toBe(line);
  });

  it.each([
    ["", "Android · v1.2.3"],
    ["45", "Android · v1.2.3 (45)"],
  ])("build number %j", (build, line) => {
    expect(versionLine("Android", "1.2.3", build)).toBe(line);
  });
});

describe("MePage", () => {
  // The two workspaces differ in "stats.read", so a switch from the first to the second has a
  // visible effect beyond the marked row: the extra entries appear.
  const east = membership("t1", ["tenant.read"], { name: "华东门店", role: "owner" });
  const south = membership("t2", ["tenant.read", "stats.read"], {
    name: "华南门店",
    role: "member",
  });

  it("with two workspaces switches between them in the list", () => {
    setSession(fakes, session([east, south], "t1"));
    renderApp(fakes, "/me");
    expect(screen.getByText("切换租户")).toBeTruthy();
    expect(screen.queryByText("工作台")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /华南门店/ }));
    expect(fakes.store.session?.activeTenantId).toBe("t2");
    expect(screen.getByRole("button", { name: /华南门店/ }).getAttribute("aria-current")).toBe(
      "true",
    );
    // The new workspace allows the statistics entry.
    expect(screen.getByText("工作台")).toBeTruthy();
    // Looked up inside the main area, so that a button of the same name elsewhere in the app's
    // frame cannot satisfy the check.
    expect(within(screen.getByRole("main")).getByRole("button", { name: "告警统计" })).toBeTruthy();
  });

  it("with one workspace shows it as the current one, and an administrator its pill", () => {
    // Two separate roles are at work: "owner" belongs to the membership and gives 所有者, while
    // "admin" belongs to the user and gives the pill.
    setSession(fakes, session([east], "t1", { role: "admin" }));
    renderApp(fakes, "/me");
    expect(screen.getByText("当前租户")).toBeTruthy();
    expect(within(screen.getByRole("main")).getByText("所有者")).toBeTruthy();
    expect(screen.getByText("系统管理员")).toBeTruthy();
    expect(screen.queryByText("切换租户")).toBeNull();
  });

  it("sends one logout however often the button is pressed", () => {
    setSession(fakes, session([east], "t1"));
    // A promise that never settles holds the page in its logging-out state. The first click has
    // already been rendered when the second comes, so that one meets a disabled button.
    fakes.auth.logout.mockImplementationOnce(() => new Promise(() => {}));
    renderApp(fakes, "/me");
    const button = screen.getByRole("button", { name: "退出登录" }) as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    expect(fakes.auth.logout).toHaveBeenCalledTimes(1);
    expect(button.textContent).toBe("正在退出…");
    expect(button.disabled).toBe(true);
  });

  it("the theme choice sets the mode and stores its name", () => {
    setSession(fakes, session([east], "t1"));
    renderApp(fakes, "/me");
    fireEvent.click(screen.getByRole("radio", { name: "浅色主题" }));
    expect(fakes.page.themeMode.value).toBe("light");
    expect(fakes.prefs.getString("quillmere.theme")).toBe("light");
    // Changed from outside the page this time, to show that the radio buttons follow the shared
    // value and not just their own clicks.
    act(() => void (fakes.page.themeMode.value = "system"));
    expect((screen.getByRole("radio", { name: "跟随系统" }) as HTMLInputElement).checked).toBe(
      true,
    );
  });
});
