/*
 * Exercises the detection policies page by rendering its route and working it through visible
 * text, roles and test ids. Requests go to a fake that looks up its reply in `answers`, a table
 * keyed by method and path which tests alter midway to play a server whose data has changed. The
 * fakes and the request mock are shared by the whole module, so the hooks reset replies, call
 * records, login and dialogs around each test. A test must therefore set its login before `show`,
 * and put a changed reply in place before the click that triggers the request. Counting list
 * requests then tells whether an action reloaded the page.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../../core/errors";
import type { JsonObject } from "../../core/strict";
import { deferred } from "../../core/testing/deferred";
import { membership, session } from "../../core/testing/sessions";
import { installServices, renderApp, setSession, TestCatalog } from "../testing/fixtures";

const fakes = installServices();
const catalog = new TestCatalog();

/**
 * The first group has no owner and full counts; the second belongs to u1, is disabled and leaves
 * out its counts and description, so the defaults are tested too.
 */
const groups: JsonObject[] = [
  {
    id: "p1",
    name: "防盗巡检",
    description: "收银台与货架",
    rule_count: 2,
    stream_count: 3,
    owner_user_id: null,
  },
  { id: "p2", name: "自查", enabled: false, owner_user_id: "u1" },
];
/**
 * r4 names policy p9, which no group has. r2 sits in a group that u1 does not own although u1 owns
 * the rule, which separates rule ownership from group ownership.
 */
const rules: JsonObject[] = [
  {
    id: "r1",
    policy_id: "p1",
    target_kind: "action",
    action: "藏匿商品",
    description: "货架区",
    level: "critical",
    stream_count: 2,
    owner_user_id: null,
  },
  { id: "r2", policy_id: "p1", target_kind: "speech", action: "求助语音", owner_user_id: "u1" },
  { id: "r3", policy_id: "p2", target_kind: "person", action: "店长", owner_user_id: "u1" },
  { id: "r4", policy_id: "p9", target_kind: "yolo", action: "孤儿规则" },
];

/**
 * A function is called anew for each request, which lets a test reject or delay a reply; anything
 * else is returned as it is.
 */
type Answer = unknown | (() => Promise<unknown>);
let answers: Record<string, Answer>;
/**
 * A missing method counts as GET. Only undefined is treated as having no reply, so null is a
 * usable answer, as for the DELETE below; a request the test did not prepare throws.
 */
const request = vi.fn(async (path: string, options: { method?: string } = {}) => {
  const answer = answers[`${options.method ?? "GET"} ${path}`];
  if (answer === undefined) throw new Error(`unexpected ${options.method} ${path}`);
  return typeof answer === "function" ? (answer as () => Promise<unknown>)() : answer;
});
Object.assign(fakes, { catalog, api: { request } });

/**
 * Counts the policy list requests sent without a method. One page load makes one of them, so the
 * first display gives 1 and a reload gives 2.
 */
const loads = () =>
  request.mock.calls.filter(([path, o]) => path === "/api/detection-policies" && !o?.method).length;

function login(permissions: readonly string[]) {
  setSession(fakes, session([membership("t1", permissions)], "t1"));
}

// Clearing the mocks drops recorded calls but keeps the implementation given to `vi.fn`, so
// `loads()` starts from 0 while the fake still answers. `answers` is rebuilt because tests write
// into it.
beforeEach(() => {
  vi.clearAllMocks();
  answers = {
    "GET /api/detection-policies": groups,
    "GET /api/detection-rules": rules,
  };
  window.innerWidth = 1280;
  login(["detection_policy.read"]);
});
afterEach(() => {
  // Dialogs are held by the shared fakes, so one left open is dismissed while the tree is still
  // mounted, before cleanup removes it.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

/**
 * An empty async `act` lets settled promises and the renders they cause finish before the next
 * assertion.
 */
async function flush() {
  await act(async () => {});
}

async function show() {
  renderApp(fakes, "/detection-policies");
  await flush();
}

const card = (name: string) =>
  screen.getAllByTestId("policy-group").find((g) => within(g).queryByText(name) !== null)!;
/**
 * Uses the query form so that no cards gives an empty list instead of an error. The first
 * paragraph of a card is its group name.
 */
const cardNames = () =>
  screen.queryAllByTestId("policy-group").map((g) => g.querySelector("p")?.textContent);
const ruleTile = (action: string) =>
  screen.getAllByTestId("policy-rule").find((r) => within(r).queryByText(action) !== null)!;
/**
 * Escape is sent after reading, as a menu left open could mix its items into the next call's list.
 */
function menuOf(action: string): string[] {
  fireEvent.click(within(ruleTile(action)).getByRole("button", { name: "规则操作" }));
  const labels = screen.getAllByRole("menuitem").map((m) => m.textContent ?? "");
  fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
  return labels;
}
/**
 * The card also contains the buttons of its rule tiles, so the list is cut down to the three group
 * actions, in the order they are drawn.
 */
const buttonsOf = (name: string) =>
  within(card(name))
    .getAllByRole("button")
    .map((b) => b.textContent)
    .filter((t) => t === "添加规则" || t === "编辑策略组" || t === "删除策略组");
const dialog = () => screen.getByRole("dialog");

describe("DetectionPoliciesPage", () => {
  it("lists each group with its rules in the server's order; a rule of no listed group is nowhere", async () => {
    await show();
    expect(screen.getByText("按策略组管理检测规则与摄像头绑定")).toBeTruthy();
    expect(cardNames()).toEqual(["防盗巡检", "自查"]);
    expect(within(card("防盗巡检")).getByText("2 条规则 · 3 路画面")).toBeTruthy();
    expect(within(card("防盗巡检")).getByText("收银台与货架")).toBeTruthy();
    // The count comes from the group's own field, not from its rules: r3 belongs to this group,
    // yet the missing rule_count reads as 0.
    expect(within(card("自查")).getByText("已停用 · 0 条规则 · 0 路画面")).toBeTruthy();
    expect(within(ruleTile("藏匿商品")).getByText("行为识别 · 已启用 · 2 路画面")).toBeTruthy();
    expect(within(ruleTile("藏匿商品")).getByText("货架区")).toBeTruthy();
    expect(
      within(card("防盗巡检"))
        .getAllByTestId("policy-rule")
        .map((r) => r.querySelector("p")?.textContent),
    ).toEqual(["藏匿商品", "求助语音"]);
    expect(screen.queryByText("孤儿规则")).toBeNull();
    // The catalog stays held for the binding editor.
    expect(catalog.acquire).toHaveBeenCalled();
  });

  // The user is u1, owner of 自查, 店长 and 求助语音.
  it.each<[string, string[], string[], string[], string[], string[]]>([
    [
      "a reader",
      ["detection_policy.read"],
      ["添加规则"],
      ["添加规则", "编辑策略组", "删除策略组"],
      ["查看详情"],
      ["查看详情", "编辑规则", "绑定画面", "删除规则"],
    ],
    [
      "a writer",
      ["detection_policy.read", "detection_policy.write.any"],
      ["添加规则", "编辑策略组", "删除策略组"],
      ["添加规则", "编辑策略组", "删除策略组"],
      ["查看详情", "编辑规则", "绑定画面", "删除规则"],
      ["查看详情", "编辑规则", "绑定画面", "删除规则"],
    ],
  ])(
    "%s sees on others' and own groups and rules",
    async (_actor, permissions, othersGroup, ownGroup, othersRule, ownRule) => {
      login(permissions);
      await show();
      expect(screen.getByRole("button", { name: "新建策略组" })).toBeTruthy();
      // A reader may edit only what they own but can add a rule to either group. With the
      // write.any permission the owner makes no difference, so the writer's expected lists are
      // equal.
      expect(buttonsOf("防盗巡检")).toEqual(othersGroup);
      expect(buttonsOf("自查")).toEqual(ownGroup);
      expect(menuOf("藏匿商品")).toEqual(othersRule);
      expect(menuOf("求助语音")).toEqual(ownRule);
    },
  );

  it("a search keeps the groups whose name, description or rules match, with all their rules", async () => {
    await show();
    const search = screen.getByLabelText("搜索策略组或规则");
    // The spaces around the text must be ignored. The word occurs only in rule r2, so p1 is kept
    // through a rule and still shows both of its rules, not just the matching one.
    fireEvent.change(search, { target: { value: "  求助 " } });
    expect(cardNames()).toEqual(["防盗巡检"]);
    expect(within(card("防盗巡检")).getAllByTestId("policy-rule")).toHaveLength(2);
    fireEvent.change(search, { target: { value: "无此" } });
    expect(screen.getByText("暂无匹配的策略组")).toBeTruthy();
  });

  it("deletes a group after the exact confirmation, then reloads", async () => {
    login(["detection_policy.read", "detection_policy.write.any"]);
    answers["DELETE /api/detection-policies/p1"] = null;
    await show();
    fireEvent.click(within(card("防盗巡检")).getByRole("button", { name: "删除策略组" }));
    expect(within(dialog()).getByText("删除策略组")).toBeTruthy();
    expect(
      within(dialog()).getByText("删除「防盗巡检」及组内全部规则和绑定，无法恢复。"),
    ).toBeTruthy();
    // Swapped after the first load and before confirming, so the card can vanish only if the page
    // really fetches the list again.
    answers["GET /api/detection-policies"] = [groups[1]];
    fireEvent.click(within(dialog()).getByRole("button", { name: "确认" }));
    await flush();
    expect(request).toHaveBeenCalledWith("/api/detection-policies/p1", { method: "DELETE" });
    expect(loads()).toBe(2);
    expect(cardNames()).toEqual(["自查"]);
  });

  it("a cancelled rule deletion sends nothing and does not reload", async () => {
    await show();
    fireEvent.click(within(ruleTile("求助语音")).getByRole("button", { name: "规则操作" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "删除规则" }));
    expect(within(dialog()).getByText("删除「求助语音」及其画面绑定，无法恢复。")).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "取消" }));
    await flush();
    expect(request).not.toHaveBeenCalledWith("/api/detection-rules/r2", { method: "DELETE" });
    // The single load is the one from opening the page.
    expect(loads()).toBe(1);
  });

  it("a saved editor reloads the lists; one closed without saving does not", async () => {
    answers["PATCH /api/detection-rules/r2"] = { id: "r2" };
    await show();
    fireEvent.click(within(ruleTile("求助语音")).getByRole("button", { name: "规则操作" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "编辑规则" }));
    expect(within(dialog()).getByText("编辑规则")).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(loads()).toBe(1);

    fireEvent.click(within(card("防盗巡检")).getByRole("button", { name: "添加规则" }));
    answers["POST /api/detection-rules"] = { id: "r9" };
    fireEvent.change(within(dialog()).getByLabelText("检测项名称"), {
      target: { value: "徘徊" },
    });
    fireEvent.click(within(dialog()).getByRole("button", { name: "保存" }));
    await flush();
    // The rule list and the creation share a path; requiring a method skips the GET that came
    // first.
    const [, create] = request.mock.calls.find(
      ([p, o]) => p === "/api/detection-rules" && o?.method,
    )!;
    // The new rule takes its group from the card whose button was pressed, without the user
    // choosing it.
    expect((create as { body: JsonObject }).body.policy_id).toBe("p1");
    expect(loads()).toBe(2);
  });

  it("shows a rule's details from the menu", async () => {
    await show();
    fireEvent.click(within(ruleTile("藏匿商品")).getByRole("button", { name: "规则操作" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "查看详情" }));
    expect(within(dialog()).getByText("行为识别 · 紧急 · 已启用")).toBeTruthy();
    expect(within(dialog()).getByText("货架区")).toBeTruthy();
  });

  it("a first load that fails shows its text and no spinner; a later failure keeps the lists", async () => {
    // Only the rules request fails here while the policies arrive, so one failure is enough to
    // fail the first load, and the empty-list text must not appear in its place.
    answers["GET /api/detection-rules"] = async () => {
      throw new ApiError(0, "网络连接失败");
    };
    await show();
    expect(screen.getByRole("alert").textContent).toBe("网络连接失败");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText("暂无匹配的策略组")).toBeNull();

    answers["GET /api/detection-rules"] = rules;
    fireEvent.click(within(screen.getByRole("main")).getByRole("button", { name: "刷新" }));
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(cardNames()).toEqual(["防盗巡检", "自查"]);

    // This time the other request fails, with lists already on screen: the error is shown and both
    // groups stay.
    answers["GET /api/detection-policies"] = async () => {
      throw new ApiError(500, "服务器错误");
    };
    fireEvent.click(within(screen.getByRole("main")).getByRole("button", { name: "刷新" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("服务器错误");
    expect(cardNames()).toEqual(["防盗巡检", "自查"]);
  });

  it("pressing 刷新 twice quickly applies only the second load", async () => {
    await show();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const pending = [first, second];
    // Each request takes the next deferred reply, so the first press waits on `first` and the
    // second on `second`.
    answers["GET /api/detection-policies"] = () => pending.shift()!.promise;
    fireEvent.click(within(screen.getByRole("main")).getByRole("button", { name: "刷新" }));
    fireEvent.click(within(screen.getByRole("main")).getByRole("button", { name: "刷新" }));
    // The replies arrive in reverse order. The late one, carrying p4, must not overwrite p3 from
    // the newer request.
    second.resolve([{ id: "p3", name: "第二次" }]);
    await flush();
    first.resolve([{ id: "p4", name: "第一次" }]);
    await flush();
    expect(cardNames()).toEqual(["第二次"]);
  });
});
