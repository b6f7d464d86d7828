/*
 * Drives the workflow editor page through the app's router against fake HTTP routes, and checks
 * both what the screen shows and what is sent. The cases share one set of services, one catalog
 * and one route table; the replies, session and catalog are set again before each case. A case
 * registers its own workflow reply before it opens the page, because the page starts loading when
 * it is rendered. Saved bodies are often compared as raw text, since the order of keys is part of
 * what is checked.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { deferred, settle } from "../../core/testing/deferred";
import type { FakeReply } from "../../core/testing/fake_http_client";
import { membership, session } from "../../core/testing/sessions";
import { FakeRoutes, connectRoutes } from "../testing/fake_routes";
import { installServices, renderApp, setSession, TestCatalog } from "../testing/fixtures";

// Each case drives several dialogs and menus, which takes seconds on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Created once for the whole module, so anything a case changes here lasts until beforeEach or
 * afterEach puts it back.
 */
const fakes = installServices();
const catalog = new TestCatalog();
const routes = new FakeRoutes();
Object.assign(fakes, { catalog });
connectRoutes(fakes, routes);

/**
 * Kept as exact text, not as an object: the creating case expects these very characters in the
 * posted body, so key order and spacing matter.
 */
const emptyGraph =
  '{"nodes":[{"id":"trigger","type":"trigger","data":{},"position":{"x":0,"y":0}},' +
  '{"id":"end","type":"end","data":{},"position":{"x":0,"y":200}}],' +
  '"edges":[{"id":"initial","source":"trigger","target":"end"}]}';

// Integer-like keys where a plain object would move them: policy ids, a
// header name, payload keys and an extra key of the graph.
const orderedGraph =
  '{"nodes":[{"id":"t","type":"trigger","data":{},"position":{"x":0,"y":0}},' +
  '{"id":"w","type":"action","data":{"kind":"webhook","url":"https://hooks.example.com/a",' +
  '"method":"POST","headers":{"X-Store":"east","2":"b"},"payload":{"store":"east","20":"a","3":"b"}},' +
  '"position":{"x":320,"y":160}}],"edges":[{"id":"e1","source":"t","target":"w"}],' +
  '"viewport":{"9":1,"1":2}}';
/**
 * A plain object lists integer-like keys in ascending order, so a round trip through one would put
 * "3" before "20" and fail the comparison.
 */
const orderedTrigger =
  '{"policy_ids":["20","3"],"action_filters":{"20":["藏匿商品"],"3":["明火"]}}';

/**
 * `extra` is pasted in as raw JSON after `enabled`, so it must bring its own leading comma, as in
 * `,"trigger":{}`. Without it the reply has no trigger key at all.
 */
function workflow(graph: string, extra = "") {
  return `{"id":"w1","name":"夜间转发","description":"","enabled":true${extra},"graph":${graph}}`;
}

// Clearing comes first, so no reply or recorded call of an earlier case remains. The replies set
// here are defaults; a case that registers the same route again gets its own reply instead.
beforeEach(() => {
  window.innerWidth = 1200;
  routes.clear();
  routes
    .on("GET /api/notification-channels/all", {
      body: [{ id: "c1", name: "值班群", owner_name: "李建国", kind: "feishu" }],
    })
    .on("GET /api/tenants/t1/departments", { body: [] })
    .on("GET /api/detection-policies", {
      body: [
        { id: "20", name: "防盗" },
        { id: "3", name: "消防" },
      ],
    })
    .on("GET /api/detection-rules", {
      body: [
        { action: "藏匿商品", policy_id: "20" },
        { action: "明火", policy_id: "3" },
      ],
    });
  // The "*" permission lets the page ask for policies and rules. The case about missing rights
  // replaces this session before it opens the page.
  setSession(fakes, session([membership("t1", ["*"])], "t1"));
  catalog.set({ devices: [], streams: [], error: null });
});
// Dialogs belong to the shared services, so one left open by a failed case is dismissed here
// before the tree is unmounted.
afterEach(() => {
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

/**
 * Covers the scrolling form alone. The heading with its buttons, the error banner and the save
 * notice lie outside this element and are looked up on `screen`.
 */
const main = () => within(screen.getByTestId("workflow-editor"));
/**
 * textContent joins a row's title and its description without a space, which is why the expected
 * texts read as "2 · 结束结束当前路径".
 */
const rows = (testId: string) => screen.queryAllByTestId(testId).map((r) => r.textContent);
const sent = (route: string) => routes.calls(route).map(FakeRoutes.text);
/**
 * 基本信息 is drawn only after the load has succeeded, so a case that expects a failed load calls
 * renderApp itself; this wait would time out there.
 */
async function open(location: string) {
  const { router } = renderApp(fakes, location);
  await screen.findByText("基本信息");
  return router;
}
/**
 * The async act lets promises started by the click run before the case goes on. What depends on a
 * reply is still awaited by most cases with findBy or waitFor.
 */
async function save() {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: /保存工作流/ }));
  });
}
const typeName = (name: string) =>
  fireEvent.change(main().getByLabelText("工作流名称"), { target: { value: name } });
const inDialog = () => within(screen.getByRole("dialog"));
/**
 * Waits until the dialog has left the document, because the next step works on the page behind it
 * or opens another dialog, and inDialog accepts only a single one.
 */
async function submitDialog(label: string) {
  await act(async () => {
    fireEvent.click(inDialog().getByRole("button", { name: label }));
  });
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}
/**
 * `row` counts from 0 while the labels count from 1, so menu(1, ...) acts on the node shown as "2
 * · ...". Row 0 is the trigger in these graphs and has no such menu.
 */
function menu(row: number, entry: string) {
  fireEvent.click(within(screen.getAllByTestId("workflow-node")[row]).getByLabelText("节点操作"));
  fireEvent.click(screen.getByRole("menuitem", { name: entry }));
}

describe("loading", () => {
  // The channels fail at once while the rules are held open by a deferred reply. The error and its
  // retry button may appear only after that last request has ended.
  it("reports a failed request only once the others have ended", async () => {
    const rules = deferred<FakeReply>();
    routes
      .on("GET /api/workflows/w1", { body: workflow(emptyGraph) })
      .on("GET /api/notification-channels/all", { status: 500, body: { detail: "渠道故障" } })
      .on("GET /api/detection-rules", () => rules.promise);
    renderApp(fakes, "/workflows/w1");
    await waitFor(() => expect(routes.calls("GET /api/detection-rules")).toHaveLength(1));
    // Gives an early error time to show up; without the pause the two absence checks below could
    // pass merely by being too quick.
    await act(() => settle(200));
    expect(screen.queryByText("渠道故障")).toBeNull();
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
    await act(async () => rules.resolve({ body: [] }));
    expect(await screen.findByText("渠道故障")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
  });
});

describe("creating a workflow", () => {
  it("starts from a trigger joined to an end and posts the five keys", async () => {
    const router = await open("/workflows/new");
    expect(screen.getByText("新建工作流")).toBeTruthy();
    expect((main().getByLabelText("工作流名称") as HTMLInputElement).value).toBe("");
    expect((main().getByRole("switch", { name: "启用工作流" }) as HTMLInputElement).checked).toBe(
      false,
    );
    expect(main().getByText("策略组 0 · 来源 0 · 关键词 0 · 业务 0")).toBeTruthy();
    expect(main().getByText("尚未配置触发源，保存后不会自动执行。")).toBeTruthy();
    expect(rows("workflow-node")).toEqual([
      "1 · 告警触发满足工作流触发条件后开始",
      "2 · 结束结束当前路径",
    ]);
    // The trigger has no menu, so it can be neither configured nor deleted from the list, while
    // the end node has one.
    const [trigger, end] = screen.getAllByTestId("workflow-node");
    expect(within(trigger).queryByLabelText("节点操作")).toBeNull();
    expect(within(end).getByLabelText("节点操作")).toBeTruthy();
    expect(rows("workflow-edge")).toEqual(["1 · 告警触发 → 2 · 结束"]);
    expect(screen.queryByRole("button", { name: "执行记录" })).toBeNull();

    routes.on("POST /api/workflows", { body: '{"id":"w9"}' });
    // Registered before the save, because a successful save goes to the new workflow's path and
    // loads it at once.
    routes.on("GET /api/workflows/w9", { body: workflow(emptyGraph) });
    // The spaces around the name are deliberate: the body expected below holds it trimmed.
    typeName("  夜班巡检 ");
    await save();
    await waitFor(() => expect(router.location.pathname).toBe("/workflows/w9"));
    expect(sent("POST /api/workflows")).toEqual([
      `{"name":"夜班巡检","description":"","enabled":false,"trigger":{},"graph":${emptyGraph}}`,
    ]);
    expect(await screen.findByText("编辑工作流")).toBeTruthy();
    // The reply's name, not the typed one, shows that the page loaded the workflow afresh after
    // the change of route.
    expect((main().getByLabelText("工作流名称") as HTMLInputElement).value).toBe("夜间转发");
  });

  it("needs a name and sends nothing without one", async () => {
    await open("/workflows/new");
    await save();
    expect(main().getByText("请填写此项")).toBeTruthy();
    expect(routes.calls("POST /api/workflows")).toHaveLength(0);
  });

  // The request itself succeeds here. Reading the new id from the reply is what fails, so the
  // route must stay and the save button must be usable again.
  it("stays open with the format error when the reply names no new id", async () => {
    const router = await open("/workflows/new");
    routes.on("POST /api/workflows", { body: '{"name":"夜班"}' });
    typeName("夜班");
    await save();
    expect((await screen.findByRole("alert")).textContent).toBe("服务器回复格式错误");
    expect(router.location.pathname).toBe("/workflows/new");
    expect(screen.getByRole("button", { name: /保存工作流/ })).toHaveProperty("disabled", false);
  });

  it("asks for no policies or rules without the right to read them", async () => {
    // Must come before the page opens, since the permission is read when the load starts.
    setSession(fakes, session([membership("t1", ["tenant.notification_channels.write"])], "t1"));
    await open("/workflows/new");
    expect(routes.calls("GET /api/detection-policies")).toHaveLength(0);
    expect(routes.calls("GET /api/detection-rules")).toHaveLength(0);
    fireEvent.click(main().getByRole("button", { name: "配置触发条件" }));
    // The policy choices sit in a collapsed accordion. `hidden: true` makes the query count hidden
    // checkboxes too; without it the result would be empty even if there were choices.
    const policyChoices = inDialog().getByText("策略组 · 0").closest(".MuiAccordion-root");
    expect(
      within(policyChoices as HTMLElement).queryAllByRole("checkbox", { hidden: true }),
    ).toEqual([]);
  });
});

describe("editing a workflow", () => {
  // Both dialogs are applied without a change, so the trigger and the webhook's data pass through
  // each editor and must come back with the same keys in the same order. Only the description
  // differs in the body sent.
  it("keeps every key in its order through loading, editing and saving", async () => {
    routes.on("GET /api/workflows/w1", {
      body: workflow(orderedGraph, `,"trigger":${orderedTrigger}`),
    });
    routes.on("PATCH /api/workflows/w1", { body: '{"id":"w1"}' });
    await open("/workflows/w1");
    expect(main().getByText("策略组 2 · 来源 0 · 关键词 0 · 业务 0")).toBeTruthy();

    fireEvent.click(main().getByRole("button", { name: "配置触发条件" }));
    await submitDialog("应用");
    menu(1, "配置节点");
    await submitDialog("应用");
    fireEvent.change(main().getByLabelText("说明"), { target: { value: "改过" } });
    await save();
    expect(await screen.findByText("工作流已保存")).toBeTruthy();
    expect(sent("PATCH /api/workflows/w1")).toEqual([
      `{"name":"夜间转发","description":"改过","enabled":true,"trigger":${orderedTrigger},` +
        `"graph":${orderedGraph}}`,
    ]);
  });

  it("shows 未保存 after a change until a save, with the reply's warnings", async () => {
    routes.on("GET /api/workflows/w1", { body: workflow(emptyGraph) });
    // One warning of each kind: with `message`, with `detail`, and with neither. The last is
    // reported by the general text at the end of the notice.
    routes.on("PATCH /api/workflows/w1", {
      body: '{"id":"w1","warnings":[{"message":"通道「值班群」已停用"},{"detail":"部门没有成员"},{}]}',
    });
    await open("/workflows/w1");
    expect(screen.queryByText("未保存")).toBeNull();
    fireEvent.click(main().getByRole("switch", { name: "启用工作流" }));
    expect(screen.getByText("未保存")).toBeTruthy();
    await save();
    expect(
      await screen.findByText(
        "工作流已保存；通道「值班群」已停用；部门没有成员；部分通知节点需要核对配置",
      ),
    ).toBeTruthy();
    expect(screen.queryByText("未保存")).toBeNull();
    // The helper's workflow is enabled, so one click on the switch must send false.
    expect(JSON.parse(sent("PATCH /api/workflows/w1")[0]).enabled).toBe(false);
  });

  // Two triggers break the rule of exactly one. The check runs in the page before any request, so
  // the PATCH count stays at zero.
  it("sends nothing for a graph that breaks a rule and says which", async () => {
    const twoTriggers =
      '{"nodes":[{"id":"a","type":"trigger","data":{}},{"id":"b","type":"trigger","data":{}}],' +
      '"edges":[]}';
    routes.on("GET /api/workflows/w1", { body: workflow(twoTriggers) });
    await open("/workflows/w1");
    await save();
    expect(screen.getByRole("alert").textContent).toBe("需要且只能有一个触发节点");
    expect(routes.calls("PATCH /api/workflows/w1")).toHaveLength(0);
  });

  // The first entry of each pair only completes the case's title. Both replies are valid JSON with
  // status left at its default, so it is their content that makes the load fail.
  it.each([
    ["no graph", '{"id":"w1","name":"x"}'],
    ["a trigger that is a text", `{"id":"w1","trigger":"all","graph":${emptyGraph}}`],
  ])("shows a workflow with %s as a failed load with a retry", async (_, body) => {
    routes.on("GET /api/workflows/w1", { body });
    renderApp(fakes, "/workflows/w1");
    expect(await screen.findByText("服务器回复格式错误")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
  });

  it("removes a connection at once and sends it only with the next save", async () => {
    routes.on("GET /api/workflows/w1", { body: workflow(emptyGraph) });
    routes.on("PATCH /api/workflows/w1", { body: '{"id":"w1"}' });
    await open("/workflows/w1");
    // Counted after the load, so the comparison below covers just the requests that the removal
    // might cause.
    const before = routes.http.requests.length;
    fireEvent.click(main().getByLabelText("移除连接"));
    expect(main().getByText("暂无连接")).toBeTruthy();
    expect(screen.getByText("未保存")).toBeTruthy();
    expect(routes.http.requests).toHaveLength(before);
    await save();
    expect(JSON.parse(sent("PATCH /api/workflows/w1")[0]).graph.edges).toEqual([]);
  });

  // Follows the numbering through three changes. Labels go by position: once the end node at 2 is
  // deleted, the waiting node moves from 3 to 2.
  it("adds, connects and deletes nodes in the lists", async () => {
    routes.on("GET /api/workflows/w1", { body: workflow(emptyGraph) });
    await open("/workflows/w1");
    fireEvent.click(main().getByRole("button", { name: "添加节点" }));
    // A Material UI select opens on mouse down, so a click event alone would not show the options.
    fireEvent.mouseDown(inDialog().getByRole("combobox", { name: /^节点类型/ }));
    fireEvent.click(screen.getByRole("option", { name: "等待" }));
    await submitDialog("应用");
    expect(rows("workflow-node")[2]).toBe("3 · 等待等待 60 秒");

    fireEvent.click(main().getByRole("button", { name: "添加连接" }));
    fireEvent.mouseDown(inDialog().getByRole("combobox", { name: /^从节点/ }));
    fireEvent.click(screen.getByRole("option", { name: "3 · 等待" }));
    fireEvent.mouseDown(inDialog().getByRole("combobox", { name: /^到节点/ }));
    fireEvent.click(screen.getByRole("option", { name: "2 · 结束" }));
    await submitDialog("添加");
    expect(rows("workflow-edge")).toEqual(["1 · 告警触发 → 2 · 结束", "3 · 等待 → 2 · 结束"]);

    // Both connections lead to the end node, so deleting it must empty the connection list as
    // well.
    menu(1, "删除节点");
    expect(inDialog().getByText("删除此节点及相连的连接；保存工作流后生效。")).toBeTruthy();
    await submitDialog("确认");
    expect(rows("workflow-node")).toEqual([
      "1 · 告警触发满足工作流触发条件后开始",
      "2 · 等待等待 60 秒",
    ]);
    expect(main().getByText("暂无连接")).toBeTruthy();
  });

  it("goes to the run history", async () => {
    routes.on("GET /api/workflows/w1", { body: workflow(emptyGraph) });
    // The run history page asks for this as soon as the button leads there.
    routes.on("GET /api/workflows/runs", { body: [] });
    const router = await open("/workflows/w1");
    fireEvent.click(screen.getByRole("button", { name: "执行记录" }));
    await waitFor(() => expect(router.location.pathname).toBe("/workflows/w1/runs"));
  });
});
