/*
 * Runs the alert query builder, the path helper, Resources and AdminResources against a fake HTTP
 * client, and checks both what goes on the wire and how replies are read. The setup function puts
 * both resource classes over one ApiClient with a signed-in session, so the fake client records
 * the requests of whichever one a test calls. A test gives a canned reply, calls a method and
 * compares its result or failure; where the request matters, it also compares the first recorded
 * one through target and header. The process time zone is pinned for the whole run, because the
 * alert query turns local dates into UTC.
 */
import { afterAll, describe, expect, it } from "vitest";

import { AdminResources } from "./admin_resources";
import { ApiClient } from "./api";
import { ApiError, FormatError } from "./errors";
import { QueryTime } from "./format";
import type { HttpRequest } from "./http";
import { Alert } from "./models";
import type { ListAlertsOptions } from "./resources";
import { Resources, alertListQuery, pathSegment } from "./resources";
import { PublicUser, Session, SessionStore, TenantMembership } from "./session";
import type { FakeReply } from "./testing/fake_http_client";
import { FakeHttpClient } from "./testing/fake_http_client";
import { MemorySecureStorage } from "./testing/fake_storage";

const savedTz = process.env.TZ;
// A zone of UTC+8 makes the expected instants the same on every machine: local midnight of 3 March
// 2024 is 16:00 UTC on 2 March.
process.env.TZ = "Asia/Shanghai";
afterAll(() => {
  process.env.TZ = savedTz;
});

const base = "https://platform.test";

/**
 * A plain reply is wrapped in a function and so answers every request alike; a function can choose
 * by request. The default is an empty list, which suits only endpoints that read a list.
 */
function setup(reply: FakeReply | ((r: HttpRequest) => FakeReply) = { body: [] }) {
  // The last argument makes t1 the active workspace, which the wire test below expects in the
  // x-tenant-id header.
  const store = new SessionStore(
    new MemorySecureStorage(),
    new Session("tok", new PublicUser({ id: "u1" }), [new TenantMembership({ id: "t1" })], "t1"),
  );
  const http = new FakeHttpClient(typeof reply === "function" ? reply : () => reply);
  const api = new ApiClient(store, http, base);
  return { http, resources: new Resources(api), admin: new AdminResources(api) };
}

/**
 * Cuts the length of the base off the front without looking at it, so it is only right for URLs
 * that start with the base. The result keeps the encoded path and query, for example "GET
 * /api/streams?usage=patrol".
 */
function target(r: HttpRequest): string {
  return `${r.method} ${r.url.slice(base.length)}`;
}

/**
 * Header names are compared without regard to case; the first match wins, and a missing header
 * gives undefined.
 */
function header(r: HttpRequest, name: string): string | undefined {
  return r.headers?.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}

describe("alert list query", () => {
  // Month 2 is March in a Date. The end of 5 March, local time, is 23:59:59.999999, which less
  // eight hours gives 15:59:59.999999Z. The six decimals are more than a Date can hold, hence the
  // QueryTime for that bound. Blank texts and offset 0 leave their parameters out, while a null
  // level differs from an absent one, which becomes "alerting".
  it.each<[string, ListAlertsOptions, Record<string, string>]>([
    ["defaults", {}, { level: "alerting", limit: "20" }],
    ["no level filter", { level: null }, { limit: "20" }],
    [
      "offset 0 and blank texts",
      { offset: 0, query: "   ", identifiedPerson: " " },
      { level: "alerting", limit: "20" },
    ],
    [
      "every filter",
      {
        devicePk: "d1",
        level: "critical",
        since: new Date(2024, 2, 3),
        until: QueryTime.endOfLocalDay(new Date(2024, 2, 5)),
        query: "  偷拿 ",
        sourceId: "s1",
        detector: "theft",
        identifiedPerson: " 张三 ",
        unreadOnly: true,
        unhandledOnly: true,
        offset: 40,
      },
      {
        device_pk: "d1",
        level: "critical",
        since: "2024-03-02T16:00:00.000Z",
        until: "2024-03-05T15:59:59.999999Z",
        q: "偷拿",
        source_id: "s1",
        detector: "theft",
        identified_person: "张三",
        unread_only: "true",
        unhandled_only: "true",
        limit: "20",
        offset: "40",
      },
    ],
  ])("%s", (_case, options, expected) => {
    const q = alertListQuery(20, options);
    // Entries are compared as lists because toEqual ignores the key order of objects; this way a
    // changed parameter order fails too.
    expect(Object.entries(q)).toEqual(Object.entries(expected));
  });

  // The total is truncated, 3.7 to 3, and stays the server's figure: the stray 5 among the items
  // is dropped without being counted off.
  it("reaches the wire in that order, tenant-scoped", async () => {
    const { http, resources } = setup({
      body: { total: 3.7, items: [{ id: "a1" }, 5, { id: "a2" }] },
    });
    const page = await resources.listAlerts(10, { unreadOnly: true, offset: 10 });
    expect(page.total).toBe(3);
    expect(page.items.map((a) => a.id)).toEqual(["a1", "a2"]);
    const r = http.requests[0];
    expect(target(r)).toBe("GET /api/alerts?level=alerting&unread_only=true&limit=10&offset=10");
    expect(header(r, "x-tenant-id")).toBe("t1");
  });

  // Null and absent fields read alike, as a total of 0 and no items.
  it.each<[unknown, number, number]>([
    [{}, 0, 0],
    [{ total: null, items: null }, 0, 0],
  ])("reads a sparse reply %j", async (body, total, count) => {
    const page = await setup({ body }).resources.listAlerts(1);
    expect([page.total, page.items.length]).toEqual([total, count]);
  });

  // A list row is spread into arguments, so the row [[]] passes an empty list as the body. The
  // last case fails in reading the alert, whose id is a number; an item that is no object at all
  // would merely be skipped.
  it.each([[{ total: "3" }], [{ items: {} }], [[]], [{ items: [{ id: 1 }] }]])(
    "fails on a malformed reply %j",
    async (body) => {
      await expect(setup({ body }).resources.listAlerts(1)).rejects.toThrow(FormatError);
    },
  );
});

describe("Resources", () => {
  // False has to be sent, since it marks an alert as not handled; only null and undefined are left
  // out. Without options the request still goes out, with an empty object.
  it.each([
    [{ read: true }, { read: true }],
    [{ handled: false }, { handled: false }],
    [
      { read: true, handled: true },
      { read: true, handled: true },
    ],
    [{}, {}],
  ])("patchAlert %j sends %j", async (options, body) => {
    const { http, resources } = setup({ body: { id: "a/1", read_at: "2024-01-01T00:00:00Z" } });
    const alert = await resources.patchAlert("a/1", options);
    expect(alert.readAt).toBe("2024-01-01T00:00:00Z");
    expect(target(http.requests[0])).toBe("PATCH /api/alerts/a%2F1");
    expect(FakeHttpClient.bodyOf(http.requests[0])).toEqual(body);
  });

  // The row's fields are spread after the id, so a row could replace it.
  const alert = (json: Record<string, unknown>) => Alert.fromJson({ id: "a1", ...json });
  // A null reply marks the rows in which no list may be requested. With one snapshot the path is
  // built from the id, and an alert's own URL takes its place. When several are announced the list
  // is fetched, entries without a text URL are skipped, and an empty, failed or malformed list
  // falls back to the main snapshot.
  it.each<[string, Record<string, unknown>, FakeReply | null, string[]]>([
    ["no snapshot", { has_snapshot: false, snapshots_count: 3 }, null, []],
    ["one snapshot", { has_snapshot: true, snapshots_count: 1 }, null, ["/api/alerts/a1/snapshot"]],
    [
      "its own URL",
      { has_snapshot: true, snapshot_url: "https://cdn.test/x.jpg" },
      null,
      ["https://cdn.test/x.jpg"],
    ],
    [
      "a list",
      { has_snapshot: true, snapshots_count: 3 },
      { body: [{ snapshot_url: "/s/1" }, { snapshot_url: 2 }, "x", { snapshot_url: "/s/3" }] },
      ["/s/1", "/s/3"],
    ],
    [
      "an empty list",
      { has_snapshot: true, snapshots_count: 3 },
      { body: [] },
      ["/api/alerts/a1/snapshot"],
    ],
    [
      "a failed list",
      { has_snapshot: true, snapshots_count: 3 },
      { status: 500 },
      ["/api/alerts/a1/snapshot"],
    ],
    [
      "a malformed list",
      { has_snapshot: true, snapshots_count: 3 },
      { body: { a: 1 } },
      ["/api/alerts/a1/snapshot"],
    ],
  ])("alertSnapshotUrls with %s", async (_case, json, reply, expected) => {
    const { http, resources } = setup(reply ?? { status: 599 });
    expect(await resources.alertSnapshotUrls(alert(json))).toEqual(expected);
    // This check is needed beside the URLs: an unwanted request would get the 599, be swallowed by
    // alertSnapshotUrls and still yield the expected fallback.
    expect(http.requests.map(target)).toEqual(reply ? ["GET /api/alerts/a1/snapshots"] : []);
  });

  // pathSegment throws for these ids and alertSnapshotUrls catches it. Only the alert's own URL
  // can then be returned, and even three announced snapshots cause no request, as the list's path
  // would need the id.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["its own URL and one snapshot", { id: "..", snapshot_url: "/s/own.jpg" }, ["/s/own.jpg"]],
    [
      "its own URL and three snapshots",
      { id: ".", snapshot_url: "/s/own.jpg", snapshots_count: 3 },
      ["/s/own.jpg"],
    ],
    ["no URL of its own", { id: "..", snapshots_count: 3 }, []],
  ])(
    "alertSnapshotUrls of an id refused as a path segment, with %s",
    async (_case, json, expected) => {
      const { http, resources } = setup({ status: 599 });
      const refused = Alert.fromJson({ has_snapshot: true, ...json });
      expect(await resources.alertSnapshotUrls(refused)).toEqual(expected);
      expect(http.requests).toHaveLength(0);
    },
  );

  // Only the kind "review" is filtered out, so d3, which names no kind, stays.
  it("leaves review stations and non-objects out of the devices", async () => {
    const { resources } = setup({
      body: [
        { id: "d1", device_kind: "patrol" },
        { id: "d2", device_kind: "review" },
        7,
        { id: "d3" },
      ],
    });
    expect((await resources.listDevices()).map((d) => d.id)).toEqual(["d1", "d3"]);
  });

  // An element needs both the kind "patrol" and an object under "patrol": s2 fails the first
  // condition, s3 the second.
  it("unwraps patrol streams and skips every other element", async () => {
    const { http, resources } = setup({
      body: [
        { kind: "patrol", patrol: { id: "s1" } },
        { kind: "review", patrol: { id: "s2" } },
        { kind: "patrol", patrol: "s3" },
        { kind: "patrol" },
        null,
        { kind: "patrol", patrol: { id: "s4", source_type: "local_camera" } },
      ],
    });
    expect((await resources.listStreams()).map((s) => s.id)).toEqual(["s1", "s4"]);
    expect(target(http.requests[0])).toBe("GET /api/streams?usage=patrol");
  });

  // The envelope is right here, so the stream is read rather than skipped, and its missing id
  // rejects the whole call.
  it("fails the whole stream list on one unreadable stream", async () => {
    const { resources } = setup({ body: [{ kind: "patrol", patrol: { name: "no id" } }] });
    await expect(resources.listStreams()).rejects.toThrow(FormatError);
  });

  // An empty and a missing address count the same, and a reply without "devices" is an empty list.
  it("keeps only network devices with an address", async () => {
    const { resources } = setup({
      body: {
        devices: [
          { device_pk: "d1", ipv4: "127.0.1.11", enabled: true },
          { device_pk: "d2", ipv4: "", enabled: true },
          { device_pk: "d3", enabled: true },
          "x",
        ],
      },
    });
    expect((await resources.listNetworkDevices()).map((d) => d.devicePk)).toEqual(["d1"]);
    expect(await setup({ body: {} }).resources.listNetworkDevices()).toEqual([]);
  });

  // These statuses mean that the workspace has no mesh network or does not show it, so the caller
  // gets an empty list instead of an error.
  it.each([400, 403, 404])("reads a %d from the network list as no network", async (status) => {
    expect(await setup({ status, body: { detail: "no" } }).resources.listNetworkDevices()).toEqual(
      [],
    );
  });

  // A 500 says nothing about whether a network exists, so it must reach the caller, carrying the
  // body's detail text.
  it("passes other network list failures on", async () => {
    await expect(
      setup({ status: 500, body: { detail: "boom" } }).resources.listNetworkDevices(),
    ).rejects.toEqual(new ApiError(500, "boom"));
  });

  // The toml text is required, while a null subnet hint becomes "".
  it.each<[unknown, { toml: string; subnet: string } | "fails"]>([
    [
      { toml: "[net]", subnet_hint: "10.8.0.0/24" },
      { toml: "[net]", subnet: "10.8.0.0/24" },
    ],
    [
      { toml: "[net]", subnet_hint: null },
      { toml: "[net]", subnet: "" },
    ],
    [{ toml: 5 }, "fails"],
    [{}, "fails"],
  ])("tenantGuestConfig of %j", async (body, expected) => {
    const { http, resources } = setup({ body });
    const call = resources.tenantGuestConfig("QM-ABCDEFGH");
    if (expected === "fails") await expect(call).rejects.toThrow(FormatError);
    else expect(await call).toEqual(expected);
    // Checked in the failing rows as well, since the failure only arises when the reply is read.
    expect(target(http.requests[0])).toBe("GET /api/networking/guest-config?hostname=QM-ABCDEFGH");
  });

  // The name is preferred to the address, and an empty string counts as missing for both.
  it.each<[unknown, string | null]>([
    [{ device_fqdn: "cam.mesh", device_ipv4: "127.0.1.11" }, "cam.mesh"],
    [{ device_fqdn: "", device_ipv4: "127.0.1.11" }, "127.0.1.11"],
    [{ device_fqdn: null, device_ipv4: "" }, null],
    [{}, null],
  ])("deviceWebHost of %j", async (body, expected) => {
    const { http, resources } = setup({ body });
    expect(await resources.deviceWebHost("d 1", "QM-X")).toBe(expected);
    expect(target(http.requests[0])).toBe(
      "GET /api/devices/d%201/easytier/guest-config?hostname=QM-X",
    );
  });
});

describe("ids in paths", () => {
  it.each([
    ["../admin", "..%2Fadmin"],
    ["a?b=1#c", "a%3Fb%3D1%23c"],
    ["设备", "%E8%AE%BE%E5%A4%87"],
  ])("encodes %j as one segment", (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  // The empty request list shows that the check comes before sending, not from a server's 400.
  it.each(["", ".", ".."])("refuses %j before anything is sent", async (id) => {
    const { http, admin } = setup({ body: {} });
    await expect(admin.deleteDevice(id)).rejects.toBeInstanceOf(ApiError);
    expect(http.requests).toHaveLength(0);
  });

  // Unencoded, this id would resolve to /api/devices/d1 and delete a device instead of a stream.
  it("never lets an id retarget a request", async () => {
    const { http, admin } = setup({ body: {} });
    await admin.deleteStream("../devices/d1?x=1");
    expect(target(http.requests[0])).toBe("DELETE /api/streams/..%2Fdevices%2Fd1%3Fx%3D1");
  });
});

describe("AdminResources", () => {
  // Title, call, expected request and expected body; undefined means that no body is sent.
  type Call = [string, (a: AdminResources) => Promise<unknown>, string, unknown];
  const body = { name: "x" };
  // Saving without an id, or with null, posts to the collection; with an id it patches that
  // record.
  it.each<Call>([
    ["rules", (a) => a.rules(), "GET /api/detection-rules", undefined],
    ["policies", (a) => a.policies(), "GET /api/detection-policies", undefined],
    ["new rule", (a) => a.saveRule(body), "POST /api/detection-rules", body],
    ["rule", (a) => a.saveRule(body, "r1"), "PATCH /api/detection-rules/r1", body],
    ["new policy", (a) => a.savePolicy(body, null), "POST /api/detection-policies", body],
    ["policy", (a) => a.savePolicy(body, "p1"), "PATCH /api/detection-policies/p1", body],
    [
      "bind",
      (a) => a.bindRule("r1", ["s1", "s2"]),
      "PUT /api/detection-rules/r1/streams",
      { stream_ids: ["s1", "s2"] },
    ],
    ["delete rule", (a) => a.deleteRule("r1"), "DELETE /api/detection-rules/r1", undefined],
    ["delete policy", (a) => a.deletePolicy("p1"), "DELETE /api/detection-policies/p1", undefined],
    ["new device", (a) => a.saveDevice(body), "POST /api/devices", body],
    ["device", (a) => a.saveDevice(body, "d1"), "PATCH /api/devices/d1", body],
    ["pairing", (a) => a.pairDevice("d1"), "POST /api/devices/d1/pairing", undefined],
    ["delete device", (a) => a.deleteDevice("d1"), "DELETE /api/devices/d1", undefined],
    ["new stream", (a) => a.saveStream(body), "POST /api/streams", body],
    ["stream", (a) => a.saveStream(body, "s1"), "PATCH /api/streams/s1", body],
    ["delete stream", (a) => a.deleteStream("s1"), "DELETE /api/streams/s1", undefined],
  ])("%s", async (_case, call, expected, sent) => {
    // The GET rows read lists and the others run on a single object, so the reply follows the
    // method.
    const { http, admin } = setup((r) => ({
      body: r.method === "GET" ? [{ id: "x" }] : { id: "x" },
    }));
    await call(admin);
    expect(target(http.requests[0])).toBe(expected);
    expect(FakeHttpClient.bodyOf(http.requests[0])).toEqual(sent);
  });

  // Index 0 must come back as 0 and not be taken for a missing value.
  it("reads a saved stream as a record", async () => {
    const { admin } = setup({ body: { id: "s1", source_type: "local_camera", device_index: 0 } });
    const s = await admin.saveStream({ name: "x" });
    expect([s.id, s.isRtsp, s.deviceIndex]).toEqual(["s1", false, 0]);
  });

  // Stricter than the alert and device lists, which skip elements that are not objects.
  it("fails a rule list that is not a list of objects", async () => {
    await expect(setup({ body: [1] }).admin.rules()).rejects.toThrow(FormatError);
    await expect(setup({ body: {} }).admin.policies()).rejects.toThrow(FormatError);
  });
});
