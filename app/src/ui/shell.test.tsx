/*
 * Checks the app's frame in two ways: the functions that work out titles, back paths, selected
 * entries and sidebar groups are called directly, and the narrow and wide layouts are rendered
 * through renderApp. All tests share one set of fakes, installed once. Before each test the full
 * session is put back and the stored preferences are emptied; afterwards the page is unmounted and
 * the width returns to 1024. A rendering test sets the width, and any special session, before it
 * renders.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { NetConnected } from "../core/network";
import { primaryNavItems, secondaryNavItems } from "./navigation";
import { bottomNavigation, pageTitle, selectedIndex, shellItems } from "./shell";
import { detailPage } from "./pages/page_list";
import { installServices, renderApp, setSession } from "./testing/fixtures";
import { membership, session } from "../core/testing/sessions";
import { sidebarCollapsedKey, sidebarGroups, sidebarLabel } from "./desktop_shell";

const everything = session([
  membership("t1", ["*"], { name: "华东门店", slug: "east", role: "owner" }),
]);
const fakes = installServices(everything);

/**
 * Assigning innerWidth fires no event, so the resize is sent by hand. Inside act, React finishes
 * its updates before the next expectation runs.
 */
function setWidth(width: number) {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event("resize"));
  });
}

// Needed because the fakes outlive a test: one test swaps the session and another stores the
// collapsed sidebar.
beforeEach(() => {
  setSession(fakes, everything);
  fakes.prefs.values.clear();
});

// Unmounting comes first, so the width change has no page left to redraw.
afterEach(() => {
  cleanup();
  setWidth(1024);
});

describe("titles, back links and the selected entry", () => {
  const all = shellItems(everything);
  const label = (i: number) => all[i].label;

  // The columns are location, title, back path, sidebar label and bottom bar label. For
  // /workflows/9/runs the way back is the workflow itself, not the list, and the bottom bar falls
  // to 我的 because workflows have no entry there. The row /stats-2024 guards title and sidebar
  // against matching /stats as a bare text prefix.
  it.each<[string, string, string | null, string, string]>([
    ["/alerts/42", "告警详情", "/alerts", "告警", "告警"],
    ["/workflows/9/runs", "执行记录", "/workflows/9", "工作流", "我的"],
    ["/workflows/new", "工作流编辑", "/workflows", "工作流", "我的"],
    ["/members/invitations", "邀请链接", "/members", "成员管理", "我的"],
    ["/devices/pk", "设备详情", "/devices", "设备", "设备"],
    ["/sessions/3", "会话窗口", "/sessions", "会话窗口", "我的"],
    ["/departments/7", "部门成员", "/departments", "部门管理", "我的"],
    ["/stats", "告警统计", null, "告警统计", "我的"],
    ["/", "总览", null, "总览", "总览"],
    ["/alerts", "告警", null, "告警", "告警"],
    ["/me", "我的", null, "我的", "我的"],
    ["/nowhere", "总览", null, "总览", "总览"],
    ["/streams/x", "画面", null, "画面", "画面"],
    ["/stats-2024", "总览", null, "总览", "我的"],
  ])("%s: title %s, back %s, sidebar %s, bottom %s", (location, title, back, side, bottom) => {
    expect(pageTitle(location, all)).toBe(title);
    // A location that is no detail page gives no entry, which becomes the null of the table.
    expect(detailPage(location)?.backPath ?? null).toBe(back);
    expect(label(selectedIndex(all, location))).toBe(side);
    // The selected number counts within the bar's own entries, not within the full list.
    const nav = bottomNavigation(all, location);
    expect(nav.entries[nav.selected].label).toBe(bottom);
  });

  it("a user with no read permission has only 我的 among the primary entries", () => {
    const bare = session([membership("t1", ["tenant.member.manage"])]);
    const items = shellItems(bare);
    // /me is there without any matching permission, which is why the bottom bar still has one
    // entry.
    expect(items.map((i) => i.path)).toEqual(["/me", "/members"]);
    expect(bottomNavigation(items, "/members").entries).toHaveLength(1);
  });
});

describe("sidebar order", () => {
  // Groups hold indexes into the list they were given, so the labels are looked up in that same
  // list.
  const read = (items: ReturnType<typeof shellItems>) =>
    sidebarGroups(items).map((g) => [g.title, g.entries.map((i) => sidebarLabel(items[i]))]);

  it("reads in the fixed order with every entry allowed", () => {
    // Sidebar labels can differ from the items' own: 设备 in the table above reads 设备管理 here.
    expect(read(shellItems(everything))).toEqual([
      [null, ["总览"]],
      [null, ["个人中心"]],
      ["监控", ["流", "设备管理"]],
      ["告警中心", ["告警", "告警统计", "工作流"]],
      ["智能澄岚", ["会话窗口", "检测策略"]],
      ["组织管理", ["成员管理", "部门管理", "角色管理"]],
    ]);
  });

  it("drops a group with no allowed entry", () => {
    const noChat = session([
      membership("t1", ["stream.read", "stats.read"], { sessionEnabled: false }),
    ]);
    expect(read(shellItems(noChat))).toEqual([
      [null, ["个人中心"]],
      ["监控", ["流"]],
      ["告警中心", ["告警统计"]],
    ]);
  });

  it("keeps every entry in one of the lists", () => {
    const all = [...primaryNavItems, ...secondaryNavItems];
    const groups = sidebarGroups(all);
    // Sorted, the indexes must run from 0 without a gap or a repeat, so an entry left out of the
    // groups or listed twice fails. The compare function matters, as the default sort would put 10
    // before 2.
    expect(groups.flatMap((g) => g.entries).sort((a, b) => a - b)).toEqual(all.map((_x, i) => i));
  });
});

describe("shell", () => {
  it("narrow: app bar with title, workspace and dot; a bottom bar that replaces the location", () => {
    setWidth(390);
    fakes.network.set(new NetConnected("10.0.0.2", 3));
    const { router } = renderApp(fakes, "/me");
    expect(screen.getByRole("heading", { name: "我的" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "华东门店" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "虚拟网状态:虚拟网已连接" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "告警" }));
    expect(router.location.pathname).toBe("/alerts");
    // Nothing to pop shows that the tap replaced the location and did not push one.
    expect(router.canPop).toBe(false);
  });

  it("narrow: no bottom bar with fewer than two entries, and a back button on detail pages", () => {
    setWidth(390);
    setSession(fakes, session([membership("t1", ["tenant.member.manage"])]));
    const { router } = renderApp(fakes, "/members/invitations");
    expect(screen.queryByRole("button", { name: "我的" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    // The app started on the detail page, so there was no earlier location to return to; the
    // button leads to the page's parent path.
    expect(router.location.pathname).toBe("/members");
  });

  it("wide: the sidebar marks the selected entry and its collapsed state persists", () => {
    setWidth(1920);
    renderApp(fakes, "/stats");
    const nav = screen.getByRole("navigation");
    expect(within(nav).getByRole("button", { name: "告警统计", pressed: true })).toBeTruthy();
    // A string name has to match in full, so this finds 告警 and not 告警统计.
    expect(within(nav).getByRole("button", { name: "告警", pressed: false })).toBeTruthy();
    fireEvent.click(within(nav).getByRole("button", { name: "收起侧栏" }));
    expect(fakes.prefs.getBool(sidebarCollapsedKey)).toBe(true);
    // The second render is a new page, so its collapsed state can come only from the stored
    // preference.
    cleanup();
    renderApp(fakes, "/stats");
    expect(screen.getByRole("navigation").dataset.collapsed).toBe("true");
    expect(screen.getByRole("button", { name: "展开侧栏" })).toBeTruthy();
  });

  it("keeps the page and its state when the window crosses between the layouts", () => {
    setWidth(1920);
    renderApp(fakes, "/stats");
    fireEvent.click(screen.getByRole("button", { name: "近 30 天" }));
    // Kept as a DOM node: the toBe checks below compare identity, so a rebuilt page fails even if
    // it looks the same.
    const chip = screen.getByRole("button", { name: "近 30 天", pressed: true });
    setWidth(390);
    expect(screen.queryByRole("navigation")).toBeNull();
    const main = within(screen.getByRole("main"));
    expect(main.getByRole("button", { name: "近 30 天", pressed: true })).toBe(chip);
    setWidth(1920);
    expect(screen.getByRole("navigation")).toBeTruthy();
    expect(screen.getByRole("button", { name: "近 30 天", pressed: true })).toBe(chip);
  });

  it("wide: the home's top bar counts enabled streams once the catalog has them", () => {
    setWidth(1920);
    // Null stands for a catalog not loaded yet, shown as a dash and not as 0.
    fakes.catalog.streams = null;
    renderApp(fakes, "/");
    expect(screen.getByText("— 路启用")).toBeTruthy();
    expect(screen.getByRole("button", { name: "新增流" })).toBeTruthy();
    // Two of the three streams are enabled, hence the 2 below.
    act(() => fakes.catalog.set([{ enabled: true }, { enabled: false }, { enabled: true }]));
    expect(screen.getByText("2 路启用")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    expect(fakes.catalog.refresh).toHaveBeenCalled();
  });
});
