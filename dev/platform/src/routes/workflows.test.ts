/*
 * Drives the workflow, channel, run and department routes over HTTP against one platform that is
 * started once for the whole suite. The world is reset and the users log in again before each
 * test, so a test may change workflows, runs or alerts freely. Requests go out in two ways: `as`
 * sends values through the shared client and yields parsed replies, while `raw` sends and returns
 * text for checks on exact output. Calls to the control port set up situations, such as a refused
 * test run, that a test then observes through the public routes.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { resourcesOf } from "../seed_resources";
import type { Platform } from "../server";
import { startPlatform } from "../server";
import { platformClient } from "../test_client";

let platform: Platform;
let client: ReturnType<typeof platformClient>;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  platform = await startPlatform();
  client = platformClient(platform);
});
afterAll(() => platform.close());
beforeEach(async () => {
  // The logins follow the reset, so the tokens come from the same fresh world that the test goes
  // on to use.
  platform.world.reset();
  for (const name of ["alice", "bob", "erin", "admin"]) tokens[name] = await client.login(name);
});

type Json = Record<string, unknown>;

/** bob owns t_east ("*") and only reads t_south; erin manages t_west; alice reads t_east. */
function as(user: string, tenant = "t_east") {
  // The token is looked up when a request is made, not when `as` is called, so the login of the
  // current test is the one used.
  return (path: string, opts: { method?: string; body?: unknown } = {}) =>
    client.api(path, { ...opts, token: tokens[user], tenant });
}

/** Sends a body as the given text and gives the reply's text, so key order shows. */
async function raw(method: string, path: string, body?: string, user = "bob", tenant = "t_east") {
  // Plain fetch sends the text untouched. A body built from an object would have its integer-like
  // keys moved to the front in ascending order.
  const res = await fetch(platform.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${tokens[user]}`,
      "X-Tenant-Id": tenant,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body,
  });
  return { status: res.status, text: await res.text() };
}

/**
 * The keys are deliberately in an order that JavaScript objects cannot hold: after a parse and
 * stringify the payload's "store", "20", "3" would come back as "3", "20", "store", so any such
 * round trip on the server shows up.
 */
const graph =
  '{"nodes":[{"id":"t","type":"trigger","data":{}},{"id":"w","type":"action","data":' +
  '{"kind":"webhook","url":"https://hooks.example.com/a","headers":{"X-B":"1","2":"two"},' +
  '"payload":{"store":"east","20":"a","3":"b"}}}],"edges":[{"id":"e","source":"t","target":"w"}]}';
const body =
  '{"name":"转发","description":"","enabled":false,' +
  `"trigger":{"policy_ids":["20","3"],"action_filters":{"20":["x"],"3":["y"]}},"graph":${graph}}`;

describe("workflows keep their key order", () => {
  it("through create, read, list and a partial update", async () => {
    const created = await raw("POST", "/api/workflows", body);
    expect(created.status).toBe(200);
    const id = (JSON.parse(created.text) as Json).id as string;
    // The server puts its own id first. Slicing off the opening brace lets the rest of the sent
    // text follow it unchanged: {"name":… becomes {"id":"…","name":…. No warnings key is expected,
    // since the graph has no channel node.
    const stored = `{"id":${JSON.stringify(id)},${body.slice(1)}`;
    expect(created.text).toBe(stored);
    expect((await raw("GET", `/api/workflows/${id}`)).text).toBe(stored);
    expect((await raw("GET", "/api/workflows")).text).toContain(stored);

    // One known key and one new, integer-like key: "enabled" must change in its old place, while
    // "20" must land at the very end, where a parsed object would have put it first.
    const patched = await raw("PATCH", `/api/workflows/${id}`, '{"enabled":true,"20":"new"}');
    expect(patched.text).toBe(
      stored.replace('"enabled":false', '"enabled":true').slice(0, -1) + ',"20":"new"}',
    );
    // The control port wraps the stored text in a JSON string, so parsing the reply cannot disturb
    // the key order inside it.
    const control = await fetch(`${platform.controlUrl}/workflows/${id}`);
    expect(((await control.json()) as Json).text).toBe(patched.text);
  });

  it("warns about channels that are gone or switched off, in both shapes", async () => {
    const r = await as("bob")("/api/workflows", {
      body: {
        name: "通知",
        graph: {
          nodes: [
            { id: "t", type: "trigger", data: {} },
            {
              id: "c",
              type: "action",
              data: { kind: "channel", channel_ids: ["ch_east_voice", "ch_gone", "ch_east_app"] },
            },
          ],
          edges: [],
        },
      },
    });
    expect(r.status).toBe(200);
    // The warnings follow the order of channel_ids. The switched-off channel gives a `message`,
    // the unknown one a `detail`, and ch_east_app gives nothing because it exists and is enabled.
    expect((r.json as Json).warnings).toEqual([
      { message: "通知通道「前台语音播报」已停用" },
      { detail: "通知通道 ch_gone 不存在" },
    ]);
  });

  // Each row breaks a single rule and is otherwise acceptable, so a 422 can be put down to that
  // rule. Nodes without `data` are fine here, because the check asks only for a text id and type.
  it.each<[string, Json]>([
    ["no name", { graph: { nodes: [{ id: "t", type: "trigger" }], edges: [] } }],
    ["a blank name", { name: " ", graph: { nodes: [{ id: "t", type: "trigger" }], edges: [] } }],
    ["no graph", { name: "x" }],
    ["no nodes", { name: "x", graph: { nodes: [], edges: [] } }],
    [
      "two triggers",
      {
        name: "x",
        graph: {
          nodes: [
            { id: "a", type: "trigger" },
            { id: "b", type: "trigger" },
          ],
          edges: [],
        },
      },
    ],
    [
      "a text for enabled",
      { name: "x", enabled: "true", graph: { nodes: [{ id: "t", type: "trigger" }], edges: [] } },
    ],
  ])("refuses a workflow with %s", async (_, workflow) => {
    expect((await as("bob")("/api/workflows", { body: workflow })).status).toBe(422);
  });
});

describe("rights and workspaces", () => {
  it.each([
    ["a reader", "alice", "t_east"],
    ["a reader of another workspace", "bob", "t_south"],
  ])("refuses %s everywhere", async (_, user, tenant) => {
    const call = as(user, tenant);
    for (const path of [
      "/api/workflows",
      "/api/notification-channels/all",
      "/api/workflows/runs?workflow_id=x",
    ]) {
      expect((await call(path)).status).toBe(403);
    }
    // For bob in t_south this id belongs to another workspace, yet the answer is 403 and not 404:
    // the right is checked before the workflow is looked up.
    expect((await call("/api/workflows/wf_east_night/test-run", { method: "POST" })).status).toBe(
      403,
    );
  });

  it("keeps each workspace's workflows to itself", async () => {
    // toMatchObject also compares array lengths, so this proves that erin sees exactly one
    // workflow.
    expect((await as("erin", "t_west")("/api/workflows")).json).toMatchObject([
      { id: "wf_west_fall" },
    ]);
    // The id exists, but in t_west. Asked for from t_east it must look the same as an id that was
    // never there.
    expect((await as("bob")("/api/workflows/wf_west_fall")).status).toBe(404);
    expect((await as("admin", "t_west")("/api/workflows/wf_west_fall")).status).toBe(200);
  });

  it("lists a channel of every kind, one switched off", async () => {
    const channels = (await as("bob")("/api/notification-channels/all")).json as Json[];
    // Comparing sets ignores order and lets several channels share a kind. The next check is
    // stricter: exactly one channel may be switched off.
    expect(new Set(channels.map((c) => c.kind))).toEqual(
      new Set(["feishu", "dingtalk", "wecom", "velmark", "app", "browser_voice", "sms"]),
    );
    expect(channels.filter((c) => c.enabled === false).map((c) => c.kind)).toEqual([
      "browser_voice",
    ]);
  });
});

describe("test runs and runs", () => {
  it("runs a workflow with the newest alert and writes its steps", async () => {
    const r = await as("bob")("/api/workflows/wf_east_night/test-run", { method: "POST" });
    expect(r.json).toMatchObject({ ok: true });
    const runs = (await as("bob")("/api/workflows/runs?workflow_id=wf_east_night&limit=20"))
      .json as Json[];
    // The seed holds two runs of this workflow, and the test run adds the third.
    expect(runs).toHaveLength(3);
    const steps = runs[0].steps as Json[];
    expect(steps[0]).toMatchObject({ ok: true, type: "trigger" });
    expect(steps.at(-1)).toMatchObject({ type: "end" });
    // Sorting a copy in descending order and getting the same list back proves newest first; equal
    // times would pass as well.
    const started = runs.map((run) => Date.parse(String(run.started_at)));
    expect([...started].sort((a, b) => b - a)).toEqual(started);
    expect(
      (await as("bob")("/api/workflows/runs?workflow_id=wf_east_night&limit=1")).json,
    ).toHaveLength(1);
    // The lowest limit is 1, and a value below it is refused, not raised to 1.
    expect((await as("bob")("/api/workflows/runs?workflow_id=wf_east_night&limit=0")).status).toBe(
      422,
    );
  });

  it("counts every channel's delivery", async () => {
    // A patch replaces the graph as a whole, so afterwards the run has just the trigger and this
    // one channel step.
    await raw(
      "PATCH",
      "/api/workflows/wf_east_night",
      '{"graph":{"nodes":[{"id":"t","type":"trigger"},{"id":"c","type":"action","data":' +
        '{"kind":"channel","channel_ids":["ch_east_feishu","ch_east_voice","ch_gone"]}}],' +
        '"edges":[{"id":"e","source":"t","target":"c"}]}}',
    );
    await as("bob")("/api/workflows/wf_east_night/test-run", { method: "POST" });
    const [run] = (await as("bob")("/api/workflows/runs?workflow_id=wf_east_night")).json as Json[];
    expect(run.status).toBe("failed");
    // Of the three ids one delivers and two fail, hence sent_ok 1 and sent_failed 2. A single
    // failure is enough to make the step not ok and the run "failed". An unknown channel has no
    // name to show, so its id stands in.
    expect((run.steps as Json[])[1]).toMatchObject({
      ok: false,
      sent_ok: 1,
      sent_failed: 2,
      channel_results: [
        { name: "值班飞书群", ok: true },
        { name: "前台语音播报", ok: false, error: "通道已停用" },
        { name: "ch_gone", ok: false, error: "通道不存在" },
      ],
    });
  });

  it("never calls a webhook: its delivery is simulated", async () => {
    let calls = 0;
    const hook = createServer((_req, res) => {
      calls += 1;
      res.end();
    });
    // Port 0 lets the system pick a free port. The address can be read only once the server is
    // listening, so the wait has to come first.
    await new Promise<void>((resolve) => hook.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hook`;
    try {
      await raw(
        "PATCH",
        "/api/workflows/wf_east_hook",
        `{"graph":{"nodes":[{"id":"t","type":"trigger"},{"id":"w","type":"action","data":` +
          `{"kind":"webhook","method":"PUT","url":${JSON.stringify(url)}}}],` +
          '"edges":[{"id":"e","source":"t","target":"w"}]}}',
      );
      await as("bob")("/api/workflows/wf_east_hook/test-run", { method: "POST" });
      const [run] = (await as("bob")("/api/workflows/runs?workflow_id=wf_east_hook"))
        .json as Json[];
      expect((run.steps as Json[])[1]).toMatchObject({ ok: true, sent_ok: 1 });
      // The step reports one successful delivery while the real server counted no request, which
      // shows that the success is made up.
      expect(calls).toBe(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the server open.
      await new Promise((resolve) => hook.close(resolve));
    }
  });

  it("answers not ok on request, once, with or without a detail", async () => {
    const run = () => raw("POST", "/api/workflows/wf_east_night/test-run");
    // An order from the control port holds for one test run. Two are placed here, each used up by
    // the run after it, so the third run is a normal one.
    await client.control("/workflows/test-run", { detail: "告警服务暂停" });
    expect((await run()).text).toBe('{"ok":false,"detail":"告警服务暂停"}');
    await client.control("/workflows/test-run", {});
    expect((await run()).text).toBe('{"ok":false}');
    expect(JSON.parse((await run()).text)).toMatchObject({ ok: true });
  });

  it("answers not ok without a recent alert", async () => {
    const resources = resourcesOf(platform.world);
    // This changes the live world that the server reads, and only for t_east. The reset before the
    // next test brings the alerts back.
    resources.alerts = resources.alerts.filter((a) => a.tenant_id !== "t_east");
    expect(JSON.parse((await raw("POST", "/api/workflows/wf_east_night/test-run")).text)).toEqual({
      ok: false,
      detail: "最近 7 天没有告警，无法测试运行",
    });
  });

  it("adds a run through the control port and deletes the runs with their workflow", async () => {
    // The added run starts now, so it sorts ahead of the seeded ones and is expected at index 0.
    await client.control("/workflows/runs", { workflow_id: "wf_east_night", status: "running" });
    const runs = (await as("bob")("/api/workflows/runs?workflow_id=wf_east_night")).json as Json[];
    expect(runs[0]).toMatchObject({ status: "running" });
    expect((await as("bob")("/api/workflows/wf_east_night", { method: "DELETE" })).status).toBe(
      204,
    );
    // The history route does not check that the workflow exists, so a deleted one gives an empty
    // list, whereas asking for the workflow itself gives 404.
    expect((await as("bob")("/api/workflows/runs?workflow_id=wf_east_night")).json).toEqual([]);
    expect((await as("bob")("/api/workflows/wf_east_night")).status).toBe(404);
  });
});

describe("the departments list", () => {
  it("is open to every member of the workspace, as a tree", async () => {
    const r = await client.api("/api/tenants/t_east/departments", { token: tokens.alice });
    expect(r.status).toBe(200);
    const list = r.json as Json[];
    // Counts levels from the top, a root being 1. For example 徐汇店 under 上海分部 under 华东区 gives 1 + 1
    // + 1 = 3, the deepest level in the seed.
    const depth = (id: unknown): number => {
      const parent = list.find((d) => d.id === id)?.parent_id;
      return parent === null || parent === undefined ? 1 : 1 + depth(parent);
    };
    expect(Math.max(...list.map((d) => depth(d.id)))).toBe(3);
    expect(list.every((d) => typeof d.id === "string" && typeof d.name === "string")).toBe(true);
  });

  it.each([
    ["a non-member", "alice", "/api/tenants/t_west/departments", 403],
    ["an unknown workspace", "bob", "/api/tenants/t_nowhere/departments", 403],
    ["no login", undefined, "/api/tenants/t_east/departments", 401],
  ])("refuses %s", async (_, user, path, status) => {
    // The table names users instead of holding tokens, because it is built before beforeEach has
    // logged anyone in.
    const token = user === undefined ? undefined : tokens[user];
    // An unknown workspace gives the same 403 as one the user does not belong to, so the reply
    // does not tell which ids exist.
    expect((await client.api(path, { token })).status).toBe(status);
  });
});
