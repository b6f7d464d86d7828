/*
 * Checks the page list through the functions that routing and the shell use: who may open a
 * location, what title it gets and whether it is drawn as an overlay. A table of concrete
 * locations drives the main test, which tries each row against sessions holding one permission,
 * all but one, none or the wildcard. Further cases cover the session flag, unknown locations and
 * path building. The sessions are plain values built by small helpers, so the cases share no
 * changing state.
 */
import { describe, expect, it } from "vitest";

import { membership, session } from "../../core/testing/sessions";
import { routeAllowed } from "../navigation";
import { isOverlay } from "../router";
import { pageTitle, shellItems } from "../shell";
import {
  alertPath,
  devicePath,
  livePath,
  pagePath,
  sessionPath,
  workflowRunsPage,
} from "./page_list";

/**
 * The permissions that are tried one at a time. A permission absent from this list would go
 * unnoticed if it wrongly opened a page, so a new one belongs here as well as in the table.
 */
const keys = [
  "tenant.read",
  "alert.read",
  "stream.read",
  "stream.write.any",
  "device.read",
  "device.write.any",
  "detection_policy.read",
  "detection_policy.write.any",
  "stats.read",
  "tenant.notification_channels.write",
  "tenant.member.manage",
  "tenant.department.manage",
  "tenant.role.manage",
];

/**
 * A session with a single permission; the second argument switches the workspace's session flag
 * off.
 */
const only = (key: string, sessionEnabled = true) =>
  session([membership("t1", [key], { sessionEnabled })]);
const otherKeys = (key: string) => keys.filter((k) => k !== key);
const allBut = (key: string) => session([membership("t1", otherKeys(key))]);
const noPermission = session([membership("t1", [])]);
const everything = session([membership("t1", ["*"])]);
/**
 * The slash in the prefix keeps a location such as "/sessionsx" from counting as a chat session.
 */
const chatSessions = (path: string) => path === "/sessions" || path.startsWith("/sessions/");

// Location, the one permission that opens it (null: every signed-in user), the
// shell's title (null for the full-screen page), drawn over the page beneath.
const table: [string, string | null, string | null, boolean][] = [
  ["/", "tenant.read", "总览", false],
  ["/alerts", "alert.read", "告警", false],
  ["/alerts/7", "alert.read", "告警详情", false],
  ["/streams", "stream.read", "画面", false],
  ["/devices", "device.read", "设备", false],
  ["/devices/pk-1", "device.read", "设备详情", false],
  ["/me", null, "我的", false],
  ["/sessions", "stream.read", "会话窗口", false],
  ["/sessions/3", "stream.read", "会话窗口", false],
  ["/detection-policies", "detection_policy.read", "检测策略", false],
  ["/stats", "stats.read", "告警统计", false],
  ["/workflows", "tenant.notification_channels.write", "工作流", false],
  ["/workflows/new", "tenant.notification_channels.write", "工作流编辑", false],
  ["/workflows/9", "tenant.notification_channels.write", "工作流编辑", false],
  ["/workflows/9/runs", "tenant.notification_channels.write", "执行记录", false],
  ["/members", "tenant.member.manage", "成员管理", false],
  ["/members/invitations", "tenant.member.manage", "邀请链接", false],
  ["/departments", "tenant.department.manage", "部门管理", false],
  ["/departments/3", "tenant.department.manage", "部门成员", false],
  ["/roles", "tenant.role.manage", "角色管理", false],
  ["/live/12", "stream.read", null, true],
];

describe("the page table", () => {
  it.each(table)("%s needs %s, is titled %s, overlay: %s", (path, permission, title, overlay) => {
    // Each permission alone must open the page exactly when it is the row's own. For "/alerts",
    // "alert.read" gives true and the other twelve give false.
    for (const key of keys) {
      expect(routeAllowed(path, only(key)), `${path} with only ${key}`).toBe(
        permission === null || key === permission,
      );
    }
    // The reverse check: all the other permissions together must not open the page either. It is
    // skipped for "/me", which has no permission to leave out.
    if (permission !== null) {
      expect(routeAllowed(path, allBut(permission)), `${path} with all but its key`).toBe(false);
    }
    expect(routeAllowed(path, noPermission), `${path} with no key`).toBe(permission === null);
    expect(routeAllowed(path, everything), `${path} with "*"`).toBe(true);
    // Only the chat sessions follow the workspace's session flag.
    expect(routeAllowed(path, only(permission ?? "tenant.read", false)), "flag off").toBe(
      !chatSessions(path),
    );
    // Null stands for nobody being signed in, and even "/me" is refused then.
    expect(routeAllowed(path, null)).toBe(false);
    expect(isOverlay(path)).toBe(overlay);
    // The live page has null in the title column, so no title is checked for it.
    if (title !== null) expect(pageTitle(path, shellItems(everything))).toBe(title);
  });

  it("the chat sessions also need the workspace's session flag", () => {
    expect(routeAllowed("/sessions", only("stream.read", false))).toBe(false);
    expect(routeAllowed("/sessions/3", only("stream.read", false))).toBe(false);
    // "/live/3" needs the same permission as the chat sessions but must ignore the flag, which
    // shows that the flag is tied to the location and not to the permission.
    expect(routeAllowed("/live/3", only("stream.read", false))).toBe(true);
  });

  // None of these matches a row: "/live" lacks its id, and "/alertsx" and "/me/x" only begin like
  // known pages. They must not inherit a permission from a shared prefix.
  it.each(["/nowhere", "/live", "/alertsx", "/me/x"])(
    "%s is open to any signed-in user",
    (path) => {
      for (const key of keys) expect(routeAllowed(path, only(key))).toBe(true);
      expect(routeAllowed(path, noPermission)).toBe(true);
    },
  );

  // A slash, question mark or hash inside an id would otherwise split the path or start a query or
  // fragment: "a/b?c" has to become "a%2Fb%3Fc". A missing parameter throws instead of giving a
  // broken path.
  it("builds paths with each parameter as one encoded segment", () => {
    expect(livePath("a/b?c")).toBe("/live/a%2Fb%3Fc");
    expect(alertPath("#1")).toBe("/alerts/%231");
    expect(devicePath("d 1")).toBe("/devices/d%201");
    expect(sessionPath("s1")).toBe("/sessions/s1");
    expect(pagePath(workflowRunsPage, { workflowId: "9" })).toBe("/workflows/9/runs");
    expect(() => pagePath(workflowRunsPage)).toThrow();
  });
});
