import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { ApiClient } from "./api";
import { ApiError } from "./errors";
import type { JsonObject } from "./models";
import { OperationsApi, departmentDescendants, departmentLabel, memberName } from "./operations";
import { PublicUser, Session, SessionStore, TenantMembership } from "./session";
import { JsonMap, writeJson } from "./workflow_json";
import { MemorySecureStorage } from "./testing/fake_storage";
import { NodeHttpClient } from "./testing/node_http_client";
import type { TestServer } from "./testing/test_server";
import { startTestServer } from "./testing/test_server";

const savedTz = process.env.TZ;
// The stats window row builds its dates in local time, so the expected UTC strings only hold with
// a fixed zone, here eight hours ahead of UTC.
process.env.TZ = "Asia/Shanghai";

const user = new PublicUser({ id: "u1" });
/**
 * The slash in the first id makes escaping visible: it must appear as t%2Fa in a path but
 * unchanged in the tenant header. The second id is the target of the workspace switch.
 */
const tenants = [new TenantMembership({ id: "t/a" }), new TenantMembership({ id: "t-b" })];

function signedIn(): SessionStore {
  return new SessionStore(new MemorySecureStorage(), new Session("tok", user, tenants, "t/a"));
}

describe("OperationsApi against a local server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Lists for GETs of collections, objects otherwise, 204 for deletions.
    server.handle((request, response) => {
      if (request.method === "DELETE") {
        response.statusCode = 204;
        response.end();
        return;
      }
      const path = (request.url ?? "").split("?")[0];
      // The end anchor limits the exception to the single workflow, so /api/workflows/runs still
      // gets a list. A POST such as test-run gets an object because it is not a GET.
      const list =
        request.method === "GET" &&
        !/\/api\/workflows\/w1$/.test(path) &&
        !path.startsWith("/api/stats");
      response.setHeader("Content-Type", "application/json");
      response.end(JSON.stringify(list ? [{ id: "x" }] : { id: "x" }));
    });
  });
  afterAll(async () => {
    process.env.TZ = savedTz;
    await server.close();
  });
  afterEach(() => {
    // Setting the length empties the same array the server records into, so index 0 is the current
    // test's first request.
    server.requests.length = 0;
  });

  // The default is evaluated on each call, so a test that changes its session cannot affect
  // another. The store is returned as well, so that a test can change it after the client is
  // built.
  const make = (store = signedIn()) => {
    const api = new ApiClient(store, new NodeHttpClient(), server.url);
    return { store, ops: new OperationsApi(api, store) };
  };

  const org = "/api/tenants/t%2Fa";
  type Call = [string, (o: OperationsApi) => Promise<unknown>, string, unknown];
  const body = { name: "x" };
  // Each row gives a name, the call, the expected method and URL, and the expected JSON body, with
  // undefined for none. The search rows fix the query rules: "  王 " is trimmed and sent as UTF-8
  // escapes, a blank query drops q, and "unassigned" becomes its own flag instead of a
  // department_id. In the "member" row the id decides: it gives a PATCH even though the flag is
  // true.
  it.each<Call>([
    ["members", (o) => o.members(), `GET ${org}/members`, undefined],
    [
      "members search",
      (o) => o.members({ query: "  王 ", department: "d1" }),
      `GET ${org}/members?q=%E7%8E%8B&department_id=d1`,
      undefined,
    ],
    [
      "members unassigned",
      (o) => o.members({ query: " ", department: "unassigned" }),
      `GET ${org}/members?unassigned=true`,
      undefined,
    ],
    ["new account", (o) => o.saveMember(body, true), `POST ${org}/members/new`, body],
    ["existing account", (o) => o.saveMember(body, false), `POST ${org}/members`, body],
    ["member", (o) => o.saveMember(body, true, "u/2"), `PATCH ${org}/members/u%2F2`, body],
    ["remove", (o) => o.removeMember("u2"), `DELETE ${org}/members/u2`, undefined],
    [
      "reset",
      (o) => o.resetPassword("u2", "pw"),
      `POST ${org}/members/u2/reset-password`,
      { new_password: "pw" },
    ],
    ["departments", (o) => o.departments(), `GET ${org}/departments`, undefined],
    ["new department", (o) => o.saveDepartment(body), `POST ${org}/departments`, body],
    ["department", (o) => o.saveDepartment(body, "d1"), `PATCH ${org}/departments/d1`, body],
    [
      "delete department",
      (o) => o.deleteDepartment("d1"),
      `DELETE ${org}/departments/d1`,
      undefined,
    ],
    [
      "assign",
      (o) => o.assignDepartmentMember("d1", "u2"),
      `POST ${org}/departments/d1/members`,
      { user_id: "u2" },
    ],
    [
      "detach",
      (o) => o.detachDepartmentMember("d1", "u2"),
      `DELETE ${org}/departments/d1/members/u2`,
      undefined,
    ],
    ["roles", (o) => o.roles(), `GET ${org}/roles`, undefined],
    ["new role", (o) => o.saveRole(body), `POST ${org}/roles`, body],
    ["role", (o) => o.saveRole(body, "r1"), `PATCH ${org}/roles/r1`, body],
    ["delete role", (o) => o.deleteRole("r1"), `DELETE ${org}/roles/r1`, undefined],
    ["invitations", (o) => o.invitations(), `GET ${org}/invitations`, undefined],
    [
      "invite",
      (o) => o.invite("member", 72),
      `POST ${org}/invitations`,
      { role: "member", ttl_hours: 72 },
    ],
    ["revoke", (o) => o.revokeInvitation("i1"), `DELETE ${org}/invitations/i1`, undefined],
    ["permissions", (o) => o.permissions(), "GET /api/permissions", undefined],
  ])("organization call: %s (no tenant header)", async (_case, call, expected, sent) => {
    await call(make().ops);
    const r = server.requests[0];
    expect(`${r.method} ${r.url}`).toBe(expected);
    // These calls carry the workspace in the path, or need none as with permissions, so the header
    // must be absent.
    expect(r.headers["x-tenant-id"]).toBeUndefined();
    expect(r.headers.authorization).toBe("Bearer tok");
    // JSON.parse throws on an empty string, so an empty body is mapped to undefined first.
    expect(r.body === "" ? undefined : JSON.parse(r.body)).toEqual(sent);
  });

  // In the window row, local midnight on 5 March is 16:00 UTC on 4 March, and 15:30 becomes 07:30
  // UTC on the 5th. The colons arrive escaped as %3A.
  it.each<Call>([
    ["stats", (o) => o.stats("7d"), "GET /api/stats/alerts?range=7d", undefined],
    [
      "stats window",
      (o) => o.stats("custom", { from: new Date(2024, 2, 5), until: new Date(2024, 2, 5, 15, 30) }),
      "GET /api/stats/alerts?range=custom&from=2024-03-04T16%3A00%3A00.000Z&until=2024-03-05T07%3A30%3A00.000Z",
      undefined,
    ],
    ["rules", (o) => o.rules(), "GET /api/detection-rules", undefined],
    ["policies", (o) => o.policies(), "GET /api/detection-policies", undefined],
    ["channels", (o) => o.channels(), "GET /api/notification-channels/all", undefined],
    ["workflows", (o) => o.workflows(), "GET /api/workflows", undefined],
    ["workflow", (o) => o.workflow("w1"), "GET /api/workflows/w1", undefined],
    ["new workflow", (o) => o.saveWorkflow(JsonMap.of(body)), "POST /api/workflows", body],
    [
      "save workflow",
      (o) => o.saveWorkflow(JsonMap.of(body), "w1"),
      "PATCH /api/workflows/w1",
      body,
    ],
    ["test run", (o) => o.testWorkflow("w1"), "POST /api/workflows/w1/test-run", undefined],
    ["delete workflow", (o) => o.deleteWorkflow("w1"), "DELETE /api/workflows/w1", undefined],
    ["runs", (o) => o.runs("w1", 50), "GET /api/workflows/runs?workflow_id=w1&limit=50", undefined],
  ])("tenant-scoped call: %s", async (_case, call, expected, sent) => {
    await call(make().ops);
    const r = server.requests[0];
    expect(`${r.method} ${r.url}`).toBe(expected);
    expect(r.headers["x-tenant-id"]).toBe("t/a");
    expect(r.body === "" ? undefined : JSON.parse(r.body)).toEqual(sent);
  });

  it("reads and writes workflows in their own key order", async () => {
    // "20" stands before "3" on purpose. A plain JavaScript object lists integer-like keys in
    // ascending order, so a round trip through one would put "3" first and fail the string
    // comparison.
    const raw = '{"id":"w1","trigger":{"action_filters":{"20":["a"],"3":["b"]}}}';
    server.handle((_request, response) => response.end(raw));
    const { ops } = make();
    const workflow = await ops.workflow("w1");
    expect(writeJson(workflow)).toBe(raw);
    await ops.saveWorkflow(workflow, "w1");
    // Index 0 is the GET that loaded the workflow, so the save is the second request.
    expect(server.requests[1].body).toBe(raw);
    server.handle((_request, response) => response.end(`[${raw}]`));
    expect(writeJson((await ops.workflows())[0])).toBe(raw);
    expect(writeJson((await ops.runs("w1", 20))[0])).toBe(raw);
  });

  // Each change happens after the client is built. The last row signs in the same user with the
  // same workspaces under another token, and that must count as a change too.
  it.each<[string, (s: SessionStore) => void]>([
    ["a workspace switch", (s) => s.setActiveTenant("t-b")],
    ["a sign-out", (s) => s.clear()],
    ["a new login", (s) => s.start("tok-2", user, tenants)],
  ])("refuses every call after %s with 409 and sends nothing", async (_case, change) => {
    const { store, ops } = make();
    change(store);
    for (const call of [() => ops.members(), () => ops.stats("7d"), () => ops.deleteRole("r1")]) {
      await expect(call()).rejects.toEqual(new ApiError(409, "工作空间已变化，请重新打开页面"));
    }
    // The refusal has to come before anything is sent, so a rejected call alone would not be
    // enough.
    expect(server.requests).toHaveLength(0);
  });

  it("cannot be built without an active workspace", () => {
    const store = new SessionStore(
      new MemorySecureStorage(),
      new Session("tok", user, tenants, null),
    );
    expect(
      () => new OperationsApi(new ApiClient(store, new NodeHttpClient(), server.url), store),
    ).toThrow();
  });
});

describe("organization lookups", () => {
  // The rows show that an empty string, null and a number are all passed over in favour of the
  // next field, and that a bare name field is not used.
  it.each<[JsonObject, string]>([
    [{ nickname: "", username: "wang", phone: "138" }, "wang"],
    [{ nickname: "小王", username: "wang" }, "小王"],
    [{ nickname: null, username: 5, phone: "13800000001" }, "13800000001"],
    [{ email: "w@example.com" }, "w@example.com"],
    [{ name: "王" }, "未命名成员"],
  ])("memberName of %j", (member, expected) => {
    expect(memberName(member)).toBe(expected);
  });

  const departments: JsonObject[] = [
    { id: "root", name: "总部", parent_id: null },
    { id: "east", name: "华东", parent_id: "root" },
    { id: "sh", name: "上海店", parent_id: "east" },
    { id: "orphan", name: "旧店", parent_id: "gone" },
    { id: "a", name: "A", parent_id: "b" },
    { id: "b", name: "B", parent_id: "a" },
    { id: 9, name: "九号店", parent_id: "east" },
  ];

  it.each<[string | null, string]>([
    ["sh", "总部 / 华东 / 上海店"],
    ["root", "总部"],
    ["orphan", "旧店"],
    ["a", "B / A"],
    ["9", "总部 / 华东 / 九号店"],
    ["missing", "已移除的部门"],
    [null, "已移除的部门"],
  ])("departmentLabel of %j", (id, expected) => {
    expect(departmentLabel(departments, id)).toBe(expected);
  });

  it.each<[string, string[]]>([
    ["root", ["root", "east", "sh", "9"]],
    ["sh", ["sh"]],
    ["a", ["a", "b"]],
  ])("departmentDescendants of %s", (id, expected) => {
    expect([...departmentDescendants(departments, id)].sort()).toEqual([...expected].sort());
  });
});
