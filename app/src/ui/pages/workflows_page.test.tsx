/*
 * Runs the workflow list and run history pages against faked HTTP routes, checking what the user
 * sees and which requests go out. Each test registers its answers, renders a path through
 * renderApp, acts on rows, menus and dialogs, then reads the calls the routes recorded. Answers
 * must be registered before the step that requests them. The service fakes and routes are shared
 * by the tests, so the hooks reset them around each one. The last test replaces the clock to step
 * through the automatic refresh.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { membership, session } from "../../core/testing/sessions";
import { FakeRoutes, connectRoutes } from "../testing/fake_routes";
import { installServices, renderApp, setSession } from "../testing/fixtures";

// Each case drives several dialogs and menus, which takes seconds on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

const fakes = installServices();
const routes = new FakeRoutes();
connectRoutes(fakes, routes);

const savedTz = process.env.TZ;
beforeEach(() => {
  // Fixes the zone for the times checked below: 07:30 UTC reads 15:30 at UTC+8, whatever the
  // machine's own zone.
  process.env.TZ = "Asia/Shanghai";
  window.innerWidth = 1200;
  routes.clear();
  setSession(fakes, session([membership("t1", ["*"])], "t1"));
});
afterEach(() => {
  // The dialogs belong to the shared fakes, so one left open would carry over into the next test.
  // act lets React handle the dismissal before cleanup unmounts the tree.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
  // The refresh test installs fake timers; this undoes them even when that test fails halfway.
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

/**
 * w1 has three nodes and no description. w2 carries the text "true" in enabled, which must count
 * as off, and an empty node list.
 */
const list =
  '[{"id":"w1","name":"夜间转发","enabled":true,"graph":{"nodes":[{},{},{}],"edges":[]}},' +
  '{"id":"w2","name":"巡检提醒","enabled":"true","description":"白天值守","graph":{"nodes":[]}}]';

const inDialog = () => within(screen.getByRole("dialog"));
/**
 * A name found in no row yields undefined despite the assertion, and the test then fails where the
 * row is first used.
 */
const row = (name: string) =>
  screen.getAllByTestId("workflow-row").find((r) => r.textContent?.includes(name))!;
function choose(name: string, entry: string) {
  // The button is looked up inside the row because each row has one with the same label. The menu
  // entries are looked up on the whole screen because MUI renders an open menu outside the row.
  fireEvent.click(within(row(name)).getByLabelText("工作流操作"));
  fireEvent.click(screen.getByRole("menuitem", { name: entry }));
}
async function confirm() {
  // The async act also waits for the promise work that the click sets off, so callers can check
  // requests or dialog errors straight away.
  await act(async () => {
    fireEvent.click(inDialog().getByRole("button", { name: "确认" }));
  });
}
async function openList() {
  // Registered before rendering, because the page asks for the list as soon as it mounts.
  routes.on("GET /api/workflows", { body: list });
  const { router } = renderApp(fakes, "/workflows");
  await screen.findByText("夜间转发");
  return router;
}

describe("WorkflowsPage", () => {
  it("lists each workflow with its state, node count and description", async () => {
    await openList();
    const on = row("夜间转发");
    // The text ends in a line feed because the row appends one before the description even when
    // that is empty.
    expect(on.textContent).toBe("夜间转发已启用 · 3 个节点\n");
    expect(within(on).getByTestId("workflow-enabled")).toBeTruthy();
    const off = row("巡检提醒");
    expect(off.textContent).toBe("巡检提醒已停用 · 0 个节点\n白天值守");
    expect(within(off).getByTestId("workflow-paused")).toBeTruthy();
    fireEvent.click(within(off).getByLabelText("工作流操作"));
    // The entries come in the order of the action table. The third offers to enable, since w2
    // counts as off.
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual([
      "编辑流程",
      "执行记录",
      "启用流程",
      "测试运行",
      "删除流程",
    ]);
  });

  it("says so when there is no workflow", async () => {
    routes.on("GET /api/workflows", { body: "[]" });
    renderApp(fakes, "/workflows");
    expect(await screen.findByText("暂无工作流")).toBeTruthy();
  });

  // The second item is a function so that it runs only after the list is open, not when the table
  // is built.
  it.each<[string, () => void, string]>([
    ["a row", () => fireEvent.click(screen.getByText("夜间转发")), "/workflows/w1"],
    ["编辑流程", () => choose("夜间转发", "编辑流程"), "/workflows/w1"],
    ["执行记录", () => choose("夜间转发", "执行记录"), "/workflows/w1/runs"],
    [
      "新建工作流",
      () => fireEvent.click(screen.getByRole("button", { name: "新建工作流" })),
      "/workflows/new",
    ],
  ])("%s leads to its page", async (_, go, path) => {
    routes.on("GET /api/workflows/runs", { body: "[]" });
    // The editor's requests are left hanging: only the path is checked, so the page need not get
    // its data.
    routes.on("GET /api/workflows/w1", "never");
    routes.on("GET /api/notification-channels/all", "never");
    const router = await openList();
    go();
    await waitFor(() => expect(router.location.pathname).toBe(path));
  });

  it("switches a workflow whose enabled is not exactly true on, and reloads", async () => {
    await openList();
    routes.on("PATCH /api/workflows/w2", { body: '{"id":"w2"}' });
    choose("巡检提醒", "启用流程");
    expect(inDialog().getByText("修改启用状态")).toBeTruthy();
    expect(inDialog().getByText("确认启用「巡检提醒」？")).toBeTruthy();
    await confirm();
    // Exactly one request, holding only the flag, now a real boolean. Name and graph are not sent
    // back.
    expect(routes.calls("PATCH /api/workflows/w2").map(FakeRoutes.text)).toEqual([
      '{"enabled":true}',
    ]);
    // One load came from opening the list and one from the reload, which starts only after the
    // dialog has confirmed, hence the wait.
    await waitFor(() => expect(routes.calls("GET /api/workflows")).toHaveLength(2));
  });

  it("keeps a refused change in the dialog and reloads nothing", async () => {
    await openList();
    routes.on("PATCH /api/workflows/w1", { status: 403, body: { detail: "没有权限" } });
    choose("夜间转发", "停用流程");
    expect(inDialog().getByText("确认停用「夜间转发」？")).toBeTruthy();
    await confirm();
    // The refusal's detail is shown in the dialog itself, which therefore has to be still open.
    expect(inDialog().getByRole("alert").textContent).toBe("没有权限");
    expect(routes.calls("PATCH /api/workflows/w1").map(FakeRoutes.text)).toEqual([
      '{"enabled":false}',
    ]);
    // The single call is the first load; a failed action must not reach the reload.
    expect(routes.calls("GET /api/workflows")).toHaveLength(1);
  });

  it("asks before deleting, sends nothing on cancel, and reloads after", async () => {
    await openList();
    routes.on("DELETE /api/workflows/w1", { status: 204 });
    choose("夜间转发", "删除流程");
    expect(inDialog().getByText("删除流程")).toBeTruthy();
    expect(inDialog().getByText("删除「夜间转发」及其执行记录，无法恢复。")).toBeTruthy();
    fireEvent.click(inDialog().getByRole("button", { name: "取消" }));
    // The cancelled dialog must be gone before the next one opens, or the lookup by role could
    // meet the old one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(routes.calls("DELETE /api/workflows/w1")).toHaveLength(0);
    choose("夜间转发", "删除流程");
    await confirm();
    expect(routes.calls("DELETE /api/workflows/w1")).toHaveLength(1);
    await waitFor(() => expect(routes.calls("GET /api/workflows")).toHaveLength(2));
  });

  // Both replies arrive as successful HTTP answers, so the failure has to be read from ok. The
  // first shows its own detail, the second, having none, a general text.
  it.each([
    ['{"ok":false,"detail":"最近 7 天没有告警"}', "最近 7 天没有告警"],
    ['{"ok":false}', "测试运行失败"],
  ])("keeps a test run answered %s in the dialog", async (reply, text) => {
    const router = await openList();
    routes.on("POST /api/workflows/w1/test-run", { body: reply });
    choose("夜间转发", "测试运行");
    expect(
      inDialog().getByText(
        "将使用最近一条告警执行已保存流程，可能实际发送通知、Webhook 或合作方回调。",
      ),
    ).toBeTruthy();
    await confirm();
    expect(inDialog().getByRole("alert").textContent).toBe(text);
    expect(router.location.pathname).toBe("/workflows");
  });

  it("lands on the run history after a test run that went", async () => {
    const router = await openList();
    routes.on("POST /api/workflows/w1/test-run", { body: '{"ok":true,"detail":"已执行"}' });
    // The history page loads at once after the move, so its route needs an answer too.
    routes.on("GET /api/workflows/runs", { body: "[]" });
    choose("夜间转发", "测试运行");
    await confirm();
    await waitFor(() => expect(router.location.pathname).toBe("/workflows/w1/runs"));
  });
});

describe("WorkflowRunsPage", () => {
  // The first run has a status without a Chinese label, and its second step lacks a time and a
  // failure count. The second run has no start time. Together they exercise the fallbacks.
  const runs =
    '[{"status":"paused","started_at":"2024-03-05T07:30:00Z","error":"Webhook 超时","steps":[' +
    '{"ok":true,"type":"trigger","detail":"测试告警","at":"2024-03-05T07:30:01Z"},' +
    '{"ok":false,"type":"action","detail":"通知 2 个通道","sent_ok":3,' +
    '"channel_results":[{"name":"值班群","ok":true},{"name":"钉钉","ok":false}]}]},' +
    '{"status":"success","steps":[]}]';

  it("asks for 50 runs at first and as many as chosen", async () => {
    routes.on("GET /api/workflows/runs", { body: "[]" });
    renderApp(fakes, "/workflows/w1/runs");
    expect(await screen.findByText("暂无执行记录")).toBeTruthy();
    const combo = screen.getByRole("combobox", { name: /^最近执行次数/ });
    expect(combo.textContent).toBe("最近 50 次");
    // MUI's select opens on mouse down; a click event alone would leave the options closed.
    fireEvent.mouseDown(combo);
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
      "最近 20 次",
      "最近 50 次",
      "最近 100 次",
      "最近 200 次",
    ]);
    fireEvent.click(screen.getByRole("option", { name: "最近 200 次" }));
    await waitFor(() => expect(routes.calls("GET /api/workflows/runs")).toHaveLength(2));
    const urls = routes.calls("GET /api/workflows/runs").map((r) => new URL(r.url).search);
    // The choice must reach the server as a new limit, not just cut the runs already loaded.
    expect(urls).toEqual(["?workflow_id=w1&limit=50", "?workflow_id=w1&limit=200"]);
  });

  it("shows each run and, unfolded, its steps down to every channel", async () => {
    routes.on("GET /api/workflows/runs", { body: runs });
    renderApp(fakes, "/workflows/w1/runs");
    const [first, second] = await screen.findAllByTestId("workflow-run");
    expect(within(first).getByText("paused · 2024-03-05 15:30:00")).toBeTruthy();
    expect(within(first).getByText("Webhook 超时")).toBeTruthy();
    expect(within(second).getByText("成功 · —")).toBeTruthy();
    fireEvent.click(within(first).getByText("paused · 2024-03-05 15:30:00"));
    const steps = within(first).getAllByTestId("workflow-step");
    // textContent joins the lines without a gap. In the second step the count line uses 3 from
    // sent_ok and 0 for the missing failure count, then come the two channels, and the dash stands
    // for the missing time.
    expect(steps.map((s) => s.textContent)).toEqual([
      "告警触发 · 测试告警2024-03-05 15:30:01",
      "执行动作 · 通知 2 个通道成功 3 · 失败 0值班群：成功钉钉：失败—",
    ]);
    expect(within(steps[0]).getByLabelText("成功")).toBeTruthy();
    expect(within(steps[1]).getByLabelText("失败")).toBeTruthy();
  });

  it("reloads every 4 seconds, never while a load still runs", async () => {
    // Must come before rendering, so that the page's refresh timer is created on the fake clock.
    vi.useFakeTimers();
    let hang = false;
    // The function is asked on each request, so flipping hang changes the answers from the next
    // load on.
    routes.on("GET /api/workflows/runs", () => (hang ? "never" : { body: "[]" }));
    const count = () => routes.calls("GET /api/workflows/runs").length;
    // The async variant lets pending promises settle between timers, so a load can finish before
    // the next tick is due.
    const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    renderApp(fakes, "/workflows/w1/runs");
    await advance(0);
    expect(count()).toBe(1);
    await advance(3_999);
    expect(count()).toBe(1);
    // The clock goes from 3,999 to 4,001 ms, just past the first refresh.
    await advance(2);
    expect(count()).toBe(2);
    hang = true;
    await advance(4_000);
    expect(count()).toBe(3);
    // Three more periods pass while the third load is still open, and none may start another.
    await advance(12_000);
    expect(count()).toBe(3);
  });
});
