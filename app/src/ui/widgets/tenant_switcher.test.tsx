/*
 * Checks the workspace labels and search as plain functions, then the picker through the rendered
 * switcher. One set of fake services serves the whole run, and its session is put back to the same
 * three memberships, with t1 active, before each test. The picker tests click and type as a user
 * would, then read either the dialog's text or the active tenant in the fake store. Dialogs belong
 * to those shared fakes and not to the rendered tree, so they are dismissed separately after each
 * test.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { installServices, setSession, themed } from "../testing/fixtures";
import { membership, session } from "../../core/testing/sessions";
import { DialogHost } from "../kit/dialogs";
import { firstGraphemes, roleLabel, tenantMeta, visibleTenants } from "./tenant_labels";
import { TenantSwitcher } from "./tenant_switcher";

/**
 * Each row covers a different case: a slug with a known role, an empty slug, and a role that has
 * no Chinese label. The expected ids below depend on these values.
 */
const tenants = [
  membership("t1", [], { name: "shop-north", slug: "north", role: "owner" }),
  membership("t2", [], { name: "北区门店", slug: "", role: "admin" }),
  membership("t3", [], { name: "Depot", slug: "depot", role: "viewer" }),
];
const fakes = installServices(session(tenants, "t1"));

beforeEach(() => setSession(fakes, session(tenants, "t1")));
afterEach(() => {
  // Runs before cleanup, while the tree is still mounted, and inside act so that React handles the
  // resulting update before the test ends.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

describe("labels and search", () => {
  it.each([
    ["owner", "所有者"],
    ["admin", "管理员"],
    ["member", "成员"],
    ["viewer", "viewer"],
  ])("role %s reads %s", (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  it("the second line joins slug and role, or shows the role alone", () => {
    expect(tenantMeta(tenants[0])).toBe("north · 所有者");
    expect(tenantMeta(tenants[1])).toBe("管理员");
    expect(tenantMeta(null)).toBe("尚未选择工作空间");
  });

  // The search sees role labels, not raw roles: "admin" finds nothing because t2 is indexed as
  // 管理员, while "viewer" has no label and is found as written. "  Shop " covers trimming and case
  // together.
  it.each([
    ["", ["t1", "t2", "t3"]],
    ["  Shop ", ["t1"]],
    ["管理员", ["t2"]],
    ["admin", []],
    ["viewer", ["t3"]],
    ["DEPOT", ["t3"]],
    ["北区", ["t2"]],
  ])("query %j finds %j", (query, ids) => {
    expect(visibleTenants(tenants, query).map((t) => t.id)).toEqual(ids);
  });

  // The family emoji is three emoji held together by joiners, yet counts as one character; cutting
  // by code unit or code point would split it. Text shorter than the count comes back whole.
  it.each([
    ["北区门店", 2, "北区"],
    ["A", 2, "A"],
    ["", 2, ""],
    ["👨‍👩‍👧门店", 1, "👨‍👩‍👧"],
  ])("the first %d characters of %s", (text, count, expected) => {
    expect(firstGraphemes(text, count)).toBe(expected);
  });
});

describe("the picker", () => {
  // DialogHost is rendered beside the switcher because the dialog appears through it. getByRole
  // throws when no dialog is found, so each call also checks that the picker opened.
  function openPicker() {
    themed(
      <>
        <TenantSwitcher collapsed={false} session={fakes.store.session} />
        <DialogHost />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "切换工作空间" }));
    return screen.getByRole("dialog");
  }
  const search = () =>
    screen.getByPlaceholderText("搜索工作空间名称、标识或角色") as HTMLInputElement;

  it("searches, shows the count and an empty state, and clears back to all with the focus kept", () => {
    const dialog = openPicker();
    expect(within(dialog).getByText("全部工作空间")).toBeTruthy();
    expect(within(dialog).getByText("3 个")).toBeTruthy();
    fireEvent.change(search(), { target: { value: " Shop " } });
    expect(within(dialog).getByText("搜索结果")).toBeTruthy();
    expect(within(dialog).getByText("1 个")).toBeTruthy();
    fireEvent.change(search(), { target: { value: " 无此 " } });
    expect(within(dialog).getByText("没有找到匹配的工作空间")).toBeTruthy();
    expect(within(dialog).getByText("试试搜索“无此”以外的关键词")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "清除搜索" }));
    expect(search().value).toBe("");
    expect(within(dialog).getByText("全部工作空间")).toBeTruthy();
    // The click was on the clear button, so this holds only if clearing moves the focus back to
    // the field.
    expect(document.activeElement).toBe(search());
  });

  it("choosing another workspace makes it active; the active one or the close button changes nothing", async () => {
    let dialog = openPicker();
    fireEvent.click(within(dialog).getByRole("button", { name: /shop-north/ }));
    // An empty async act lets pending promises and the updates they cause finish before the store
    // is read.
    await act(async () => {});
    expect(fakes.store.session?.activeTenantId).toBe("t1");
    // Unmounts the first switcher; otherwise the next openPicker would find two buttons of the
    // same name and getByRole would throw.
    cleanup();
    dialog = openPicker();
    fireEvent.click(within(dialog).getByRole("button", { name: "关闭" }));
    await act(async () => {});
    expect(fakes.store.session?.activeTenantId).toBe("t1");
    cleanup();
    dialog = openPicker();
    fireEvent.click(within(dialog).getByRole("button", { name: /北区门店/ }));
    await act(async () => {});
    expect(fakes.store.session?.activeTenantId).toBe("t2");
  });

  it("opens nothing without memberships", () => {
    // Replaces the session set by beforeEach, for this test alone.
    setSession(fakes, session([], null));
    themed(
      <>
        <TenantSwitcher collapsed session={fakes.store.session} />
        <DialogHost />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "切换工作空间" }));
    // Uses queryByRole because it returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
