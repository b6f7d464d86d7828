/*
 * Exercises the alert, device, stream, networking and detection endpoints of one running platform
 * over HTTP, checking status codes and reply bodies. The server starts once for the whole run;
 * before each test its world is reset and four users log in again, so a test may delete or edit
 * seeded records without affecting the next. Requests mostly go through `as`, which binds a user's
 * token and a workspace and returns a function to call with a path. Expected ids, names and counts
 * come from the seeded world, so a change to the seed data can break assertions here. Within a
 * test the order of calls matters, because later requests read what earlier ones wrote.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { Platform } from "../server";
import { startPlatform } from "../server";
import { platformClient } from "../test_client";

let platform: Platform;
let client: ReturnType<typeof platformClient>;
/**
 * Keyed by login name and overwritten before each test. A name that is not in the login list gives
 * undefined here, so a new test user must be added there too.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  platform = await startPlatform();
  client = platformClient(platform);
});
// Returning the result of `close` lets the runner wait for the shutdown if it is asynchronous.
afterAll(() => platform.close());
beforeEach(async () => {
  // The reset comes before the logins, so that the tokens are issued by the same world the test
  // then talks to.
  platform.world.reset();
  for (const name of ["alice", "bob", "erin", "admin"]) tokens[name] = await client.login(name);
});

type Json = Record<string, unknown>;

/** bob is owner ("*") in t_east and a read-only member in t_south; alice reads t_east. */
function as(user: string, tenant = "t_east") {
  // The token is looked up when the request is made, not when `as` is called. `token` and `tenant`
  // come after the spread, so `opts` cannot replace them. Several calls below pass a body without
  // a method and expect a record to be created.
  return (path: string, opts: { method?: string; body?: unknown } = {}) =>
    client.api(path, { ...opts, token: tokens[user], tenant });
}

const ids = (list: unknown) => (list as Json[]).map((x) => x.id);

describe("alerts", () => {
  // Each row pairs a query string with a predicate that states the same filter in TypeScript. The
  // encoded text is 货架, the word its predicate looks for. The encoded person is the single
  // character 张, while the predicate wants the full name 张三, so the filter has to match part of a
  // name.
  it.each<[string, string, (a: Json) => boolean]>([
    ["the default level", "level=alerting", (a) => a.level !== "normal"],
    ["one level", "level=normal", (a) => a.level === "normal"],
    ["a device", "device_pk=d_east_2", (a) => a.device_pk === "d_east_2"],
    ["a stream", "source_id=s_east_6", (a) => a.source_id === "s_east_6"],
    ["a detector", "detector=behavior_review", (a) => a.detector_name === "behavior_review"],
    ["unread", "unread_only=true", (a) => a.read_at === null],
    ["unhandled", "unhandled_only=true", (a) => a.handled_at === null],
    ["a text", "q=%E8%B4%A7%E6%9E%B6", (a) => String(a.message).includes("货架")],
    [
      "a person",
      "identified_person=%E5%BC%A0",
      (a) => (a.identified_persons as string[]).includes("张三"),
    ],
  ])("filters by %s", async (_case, query, keep) => {
    // The unfiltered list is the reference for the total below. This works only while the
    // workspace has no more than 500 alerts; beyond that the reference would be cut off and the
    // counts would differ.
    const all = (await as("bob")("/api/alerts?limit=500")).json as { items: Json[] };
    const r = await as("bob")(`/api/alerts?limit=500&${query}`);
    expect(r.status).toBe(200);
    const body = r.json as { total: number; items: Json[] };
    // `every` is true for an empty list, so without this check a filter that returned nothing
    // would pass the next line.
    expect(body.items.length).toBeGreaterThan(0);
    expect(body.items.every(keep)).toBe(true);
    // Together with the line above this checks both directions: no wrong alert is returned, and
    // none that fits is left out of the count.
    expect(body.total).toBe(all.items.filter(keep).length);
  });

  it("pages newest first and filters by time", async () => {
    const first = (await as("bob")("/api/alerts?limit=20")).json as {
      total: number;
      items: Json[];
    };
    // A second page exists only when there are more than 20 alerts; otherwise the overlap check
    // below would compare against an empty page.
    expect(first.total).toBeGreaterThan(20);
    const times = first.items.map((a) => Date.parse(String(a.occurred_at)));
    // The copy is needed because `sort` works in place and would otherwise reorder the list it is
    // compared with. Alerts with equal times keep their order, since the sort is stable.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const next = (await as("bob")("/api/alerts?limit=20&offset=20")).json as { items: Json[] };
    expect(ids(next.items).some((id) => ids(first.items).includes(id))).toBe(false);

    // 60 * 60_000 ms is 3,600,000 ms, so the window is the last hour.
    const since = new Date(Date.now() - 60 * 60_000).toISOString();
    const recent = (await as("bob")(`/api/alerts?limit=50&since=${since}`)).json as {
      items: Json[];
    };
    expect(recent.items.every((a) => Date.parse(String(a.occurred_at)) >= Date.parse(since))).toBe(
      true,
    );
    // A limit of zero is rejected as invalid input instead of giving an empty page.
    const bad = await as("bob")("/api/alerts?limit=0");
    expect(bad.status).toBe(422);
  });

  it("keeps workspaces apart and checks the permission", async () => {
    const south = (await as("bob", "t_south")("/api/alerts?limit=50")).json as { items: Json[] };
    expect(south.items.every((a) => String(a.id).startsWith("al_south"))).toBe(true);
    // The three refusals are distinct: a valid login without access to the workspace gives 403, no
    // token gives 401, and a token without a workspace gives 400.
    expect((await as("alice", "t_south")("/api/alerts")).status).toBe(403);
    expect((await client.api("/api/alerts", { tenant: "t_east" })).status).toBe(401);
    expect((await client.api("/api/alerts", { token: tokens.bob })).status).toBe(400);
  });

  it("marks read and handled, and back", async () => {
    // The steps below build on one another, because each call changes the same alert and sends
    // only the fields it wants changed.
    const patch = (body: unknown) =>
      as("alice")("/api/alerts/al_east_001", { method: "PATCH", body });
    let a = (await patch({ read: true })).json as Json;
    expect(a.read_at).toEqual(expect.any(String));
    a = (await patch({ handled: true })).json as Json;
    // The name is not part of the request; the server fills it in from the user who made the call.
    expect([typeof a.handled_at, a.handled_by_name]).toEqual(["string", "晓丽"]);
    // Clearing `handled` has to remove the handler's name as well as the time, so that no name
    // stays on an alert that is open again.
    a = (await patch({ handled: false, read: false })).json as Json;
    expect([a.handled_at, a.handled_by_name, a.read_at]).toEqual([null, null, null]);
    // The text "yes" is not converted to a boolean. A wrong type gives 422, while an unknown alert
    // gives 404 even with an empty body.
    expect((await patch({ read: "yes" })).status).toBe(422);
    expect((await as("alice")("/api/alerts/nope", { method: "PATCH", body: {} })).status).toBe(404);
  });

  it("serves snapshot images and the audio clip", async () => {
    const list = await as("alice")("/api/alerts/al_east_001/snapshots");
    const urls = (list.json as Json[]).map((s) => String(s.snapshot_url));
    expect(urls).toHaveLength(3);
    const images: Buffer[] = [];
    // The address without a number goes first, so `images[0]` is the default picture and
    // `images[1]` to `images[3]` are the numbered ones. The comparisons after the loop rely on
    // this order.
    for (const url of ["/api/alerts/al_east_001/snapshot", ...urls]) {
      // Plain `fetch` is used because the test needs the raw bytes and the content type, so the
      // token and workspace headers have to be set by hand.
      const res = await fetch(platform.url + url, {
        headers: { Authorization: `Bearer ${tokens.alice}`, "X-Tenant-Id": "t_east" },
      });
      expect(res.headers.get("content-type")).toBe("image/jpeg");
      const bytes = Buffer.from(await res.arrayBuffer());
      // A JPEG file starts with the bytes FF D8, which shows that the body is an image and not
      // just labelled as one.
      expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      images.push(bytes);
    }
    // The first snapshot is the one the list shows; the three differ from each other.
    expect(images[0].equals(images[1])).toBe(true);
    // `slice(1)` leaves out the default picture, which repeats the first numbered one. The base64
    // step is needed because a Set compares buffers by identity, so even equal images would count
    // as different.
    expect(new Set(images.slice(1).map((b) => b.toString("base64"))).size).toBe(3);
    const audio = await fetch(platform.url + "/api/alerts/al_east_001/audio", {
      headers: { Authorization: `Bearer ${tokens.alice}`, "X-Tenant-Id": "t_east" },
    });
    expect(audio.headers.get("content-type")).toBe("audio/wav");
    // A WAV file is a RIFF container, and its first four bytes spell that name.
    expect(
      Buffer.from(await audio.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe("RIFF");
    // This alert exists for the same workspace but has neither a clip nor a snapshot numbered 1,
    // so a missing attachment gives 404 just as a missing alert does.
    expect((await as("alice")("/api/alerts/al_east_002/audio")).status).toBe(404);
    expect((await as("alice")("/api/alerts/al_east_002/snapshots/1")).status).toBe(404);
    // Each picture is drawn by an FFmpeg of its own, slow to start on a loaded machine.
  }, 20_000);
});

describe("devices", () => {
  it("lists the workspace's devices with loopback addresses", async () => {
    const list = (await as("alice")("/api/devices")).json as Json[];
    // The comparison is exact, so both the order of the devices and the absence of other
    // workspaces' devices are part of the check.
    expect(ids(list)).toEqual(["d_east_1", "d_east_2", "d_east_3", "d_east_review"]);
    expect(list.map((d) => d.lan_ip)).toEqual([
      "127.0.0.11",
      "127.0.0.12",
      "127.0.0.13",
      "127.0.0.14",
    ]);
    expect(list.map((d) => d.online)).toEqual([true, true, false, true]);
  });

  it("lets a reader manage only the device they own", async () => {
    expect(
      (await as("alice")("/api/devices", { body: { name: "新店", location: "" } })).status,
    ).toBe(403);
    // alice only reads this workspace but owns `d_east_2`, so ownership alone has to be enough for
    // editing and, below, for pairing. The same edit on `d_east_1` is refused.
    const own = await as("alice")("/api/devices/d_east_2", {
      method: "PATCH",
      body: { name: "二号店", location: "杭州" },
    });
    expect([own.status, (own.json as Json).location]).toEqual([200, "杭州"]);
    expect(
      (await as("alice")("/api/devices/d_east_1", { method: "PATCH", body: { name: "x" } })).status,
    ).toBe(403);
    expect((await as("alice")("/api/devices/d_east_2/pairing", { method: "POST" })).status).toBe(
      200,
    );
  });

  it("creates with a pairing code, re-pairs and deletes with its streams", async () => {
    const made = await as("bob")("/api/devices", { body: { name: "  新店  ", location: "" } });
    const device = made.json as Json;
    // The name is stored without its outer spaces and an empty location becomes null. The owner is
    // the caller, although the body names none.
    expect([made.status, device.name, device.location, device.owner_user_id]).toEqual([
      200,
      "新店",
      null,
      "u_bob",
    ]);
    expect(device.pairing_code).toMatch(/^\d{6}$/);
    const paired = (await as("bob")(`/api/devices/${device.id}/pairing`, { method: "POST" }))
      .json as Json;
    expect(paired.pairing_code).toMatch(/^\d{6}$/);
    // A name of only spaces is empty once trimmed, so it counts as missing.
    expect((await as("bob")("/api/devices", { body: { name: " " } })).status).toBe(422);

    expect((await as("bob")("/api/devices/d_east_1", { method: "DELETE" })).status).toBe(204);
    const streams = (await as("bob")("/api/streams")).json as Json[];
    // The optional chaining is needed because the unfiltered list also holds entries of other
    // kinds, which may have no `patrol` object.
    expect(streams.some((s) => (s.patrol as Json | undefined)?.device_pk === "d_east_1")).toBe(
      false,
    );
    const rules = (await as("bob")("/api/detection-rules")).json as Json[];
    // The rule outlives the device and only loses its bindings. If the rule itself were gone, the
    // value would be undefined and the comparison with an empty list would fail.
    expect(rules.find((r) => r.id === "r_east_hide")?.streams).toEqual([]);
  });

  it.each([
    ["d_east_1", 200, { device_fqdn: "east-1.mesh.quillmere.test", device_ipv4: "127.0.1.11" }],
    ["d_east_2", 200, { device_fqdn: "", device_ipv4: "127.0.1.12" }],
    ["d_east_3", 200, { device_fqdn: "", device_ipv4: "" }],
    ["nope", 404, undefined],
  ])("gives the web host of %s", async (id, status, reply) => {
    const r = await as("alice")(`/api/devices/${id}/easytier/guest-config?hostname=QM-ABCDEFGH`);
    expect(r.status).toBe(status);
    if (reply) expect(r.json).toMatchObject(reply);
  });
});

describe("streams", () => {
  it("wraps the list by kind and filters by usage", async () => {
    const all = (await as("alice")("/api/streams")).json as Json[];
    expect(all.some((s) => s.kind === "review")).toBe(true);
    const patrol = (await as("alice")("/api/streams?usage=patrol")).json as Json[];
    // Entries are wrapped: `kind` names the type and the stream's own fields sit in an object
    // under the key of that name.
    expect(patrol.every((s) => s.kind === "patrol" && typeof s.patrol === "object")).toBe(true);
    // Naming a known stream also rules out an empty list, for which the `every` above would be
    // true.
    expect(patrol.map((s) => (s.patrol as Json).id)).toContain("s_east_3");
  });

  it("saves bare streams for the owner of the device only", async () => {
    const body = {
      device_pk: "d_east_2",
      name: "后仓",
      source_type: "local_camera",
      url: "",
      analysis_url: "",
      device_index: 2,
      enabled: true,
    };
    const made = await as("alice")("/api/streams", { body });
    expect(made.status).toBe(200);
    const stream = made.json as Json;
    // The reply to a save has the fields at the top level, not inside a `patrol` object as in the
    // list. `detection_mode` was not sent, so "policy" is the default for a new stream.
    expect([
      stream.device_pk,
      stream.source_type,
      stream.device_index,
      stream.detection_mode,
    ]).toEqual(["d_east_2", "local_camera", 2, "policy"]);
    // The later `device_pk` overrides the one spread from `body`, so the device is the only
    // difference from the request that succeeded.
    expect(
      (await as("alice")("/api/streams", { body: { ...body, device_pk: "d_east_1" } })).status,
    ).toBe(403);

    const off = await as("alice")(`/api/streams/${stream.id}`, {
      method: "PATCH",
      body: { enabled: false },
    });
    expect((off.json as Json).enabled).toBe(false);
    // An empty `url` was fine for a local camera, but an edit that changes the source to `rtsp`
    // makes it required. The check therefore has to consider the fields together.
    expect(
      (
        await as("alice")(`/api/streams/${stream.id}`, {
          method: "PATCH",
          body: { source_type: "rtsp", url: "" },
        })
      ).status,
    ).toBe(422);
    expect((await as("alice")("/api/streams/s_east_1", { method: "DELETE" })).status).toBe(403);
    expect((await as("alice")(`/api/streams/${stream.id}`, { method: "DELETE" })).status).toBe(204);
  });

  it.each([
    [{ device_index: 256 }, "device_index"],
    [{ source_type: "usb" }, "source_type"],
    [{ name: "" }, "name"],
    [{ device_pk: "d_south_1" }, "device_pk"],
  ])("refuses %j", async (change, field) => {
    // The base body is valid and each row spoils one field, so a refusal can be traced to that
    // field. For `d_south_1`, a device of another workspace, the answer is a 422 that names the
    // field, not a 403.
    const body = {
      device_pk: "d_east_1",
      name: "x",
      source_type: "local_camera",
      device_index: 0,
      enabled: true,
      ...change,
    };
    const r = await as("bob")("/api/streams", { body });
    expect(r.status).toBe(422);
    // Searching the serialised reply checks that the field is named without fixing where in the
    // error it appears.
    expect(JSON.stringify(r.json)).toContain(field);
  });
});

describe("networking", () => {
  it("lists mesh devices, including a disabled one and one without an address", async () => {
    const r = await as("alice")("/api/networking");
    expect((r.json as { devices: Json[] }).devices).toEqual([
      { device_pk: "d_east_1", ipv4: "127.0.1.11", enabled: true },
      { device_pk: "d_east_2", ipv4: "127.0.1.12", enabled: true },
      { device_pk: "d_east_3", ipv4: "127.0.1.13", enabled: false },
      { device_pk: "d_east_review", ipv4: "", enabled: true },
    ]);
    // A workspace without networking gives 404 here, while asking for its guest configuration, in
    // the next test, gives 400.
    expect((await as("erin", "t_west")("/api/networking")).status).toBe(404);
  });

  it("gives each guest its own stable address in the configuration", async () => {
    // The host name has to be encoded because one case below contains a quote and a line break.
    const get = (host: string, tenant = "t_east") =>
      as("bob", tenant)(`/api/networking/guest-config?hostname=${encodeURIComponent(host)}`);
    const a = (await get("QM-AAAAAAAA")).json as Json;
    expect(a.subnet_hint).toBe("127.0.1.0/24");
    expect(a.toml).toContain('ipv4 = "127.0.1.200/24"');
    expect(a.toml).toContain('hostname = "QM-AAAAAAAA"');
    // A second host name gets the next address, .201, and asking again for the first still gives
    // .200. The address is thus tied to the host name and not to the number of requests.
    expect(((await get("QM-BBBBBBBB")).json as Json).toml).toContain("127.0.1.201");
    expect(((await get("QM-AAAAAAAA")).json as Json).toml).toContain("127.0.1.200");
    // The name is written between quotes in the TOML text. A quote and a line break would end the
    // value early and begin a new setting, so such a name is refused.
    expect((await get('QM-A"\nevil = 1')).status).toBe(422);
    expect((await as("erin", "t_west")("/api/networking/guest-config?hostname=QM-X")).status).toBe(
      400,
    );
  });
});

describe("detection", () => {
  it("counts rules and streams per group and lists bound streams", async () => {
    const groups = (await as("alice")("/api/detection-policies")).json as Json[];
    expect(groups.find((g) => g.id === "p_east_theft")).toMatchObject({
      rule_count: 4,
      stream_count: 3,
    });
    const rules = (await as("alice")("/api/detection-rules")).json as Json[];
    expect(rules.find((r) => r.id === "r_east_hide")?.streams).toEqual([
      { id: "s_east_1", name: "收银台" },
      { id: "s_east_2", name: "生鲜区" },
    ]);
  });

  it("lets a reader start and manage a group of their own, not others'", async () => {
    const g = (
      await as("alice")("/api/detection-policies", {
        body: { name: "自建", description: "", enabled: true },
      })
    ).json as Json;
    // Creating a group makes the caller its owner, and the later calls on its rule depend on that,
    // since alice has no general right to write here.
    expect(g.owner_user_id).toBe("u_alice");
    const r = await as("alice")("/api/detection-rules", {
      body: {
        policy_id: g.id,
        target_kind: "speech",
        action: "喊叫",
        description: "",
        enabled: true,
        level: "info",
        detection_interval_sec: 10,
        speech_keywords: ["救命"],
      },
    });
    expect(r.status).toBe(200);
    const rule = r.json as Json;
    expect(
      (
        await as("alice")(`/api/detection-rules/${rule.id}/streams`, {
          method: "PUT",
          body: { stream_ids: ["s_east_5"] },
        })
      ).json,
    ).toMatchObject({ stream_count: 1 });
    expect(
      (
        await as("alice")("/api/detection-policies/p_east_theft", {
          method: "PATCH",
          body: { name: "x" },
        })
      ).status,
    ).toBe(403);
    expect(
      (await as("alice")("/api/detection-rules/r_east_hide", { method: "DELETE" })).status,
    ).toBe(403);
    expect(
      (await as("alice")(`/api/detection-policies/${g.id}`, { method: "DELETE" })).status,
    ).toBe(204);
    // Deleting the group has to take its rules along; the rule was not deleted on its own.
    expect(ids((await as("alice")("/api/detection-rules")).json)).not.toContain(rule.id);
  });

  // The smallest speech rule the table below needs; only the group varies, so the permission on
  // that group decides between 200 and 403.
  const speechRule = (policy_id: string) => ({
    policy_id,
    target_kind: "speech",
    action: "喊叫",
    detection_interval_sec: 10,
    speech_keywords: ["救命"],
  });

  // alice reads t_east and owns 二号店自查 and its rule 店长; bob holds "*"; admin is global.
  it.each<[string, string, string, unknown, number, string | null]>([
    ["alice", "PATCH", "/api/detection-policies/p_east_alice", { name: "改名" }, 200, null],
    [
      "alice",
      "PATCH",
      "/api/detection-policies/p_east_theft",
      { name: "x" },
      403,
      "无权修改此策略组",
    ],
    ["alice", "DELETE", "/api/detection-policies/p_east_theft", undefined, 403, "无权修改此策略组"],
    ["alice", "DELETE", "/api/detection-policies/p_east_night", undefined, 403, "无权修改此策略组"],
    ["alice", "POST", "/api/detection-rules", speechRule("p_east_alice"), 200, null],
    [
      "alice",
      "POST",
      "/api/detection-rules",
      speechRule("p_east_theft"),
      403,
      "无权在此策略组中添加规则",
    ],
    ["alice", "PATCH", "/api/detection-rules/r_east_alice", { level: "info" }, 200, null],
    [
      "alice",
      "PATCH",
      "/api/detection-rules/r_east_hide",
      { level: "info" },
      403,
      "无权修改此规则",
    ],
    [
      "alice",
      "PUT",
      "/api/detection-rules/r_east_hide/streams",
      { stream_ids: [] },
      403,
      "无权修改此规则",
    ],
    ["alice", "DELETE", "/api/detection-rules/r_east_hide", undefined, 403, "无权修改此规则"],
    ["alice", "DELETE", "/api/detection-rules/r_east_alice", undefined, 204, null],
    ["bob", "PATCH", "/api/detection-policies/p_east_alice", { enabled: true }, 200, null],
    ["bob", "POST", "/api/detection-rules", speechRule("p_east_alice"), 200, null],
    ["bob", "DELETE", "/api/detection-rules/r_east_alice", undefined, 204, null],
    ["admin", "PATCH", "/api/detection-rules/r_east_hide", { level: "info" }, 200, null],
    ["admin", "DELETE", "/api/detection-policies/p_east_night", undefined, 204, null],
  ])("%s %s %s answers %#", async (user, method, path, body, status, detail) => {
    // Every row runs against a freshly reset world, so two rows can delete the same rule. The
    // workspace is `t_east` for each of them, the global admin included.
    const r = await as(user)(path, { method, body });
    expect(r.status).toBe(status);
    // A null `detail` means that only the status matters. Otherwise the body must be exactly this
    // object, so the message text is fixed as well.
    if (detail !== null) expect(r.json).toEqual({ detail });
  });

  it("sends each kind's own settings only with rules of that kind", async () => {
    const rules = (await as("alice")("/api/detection-rules")).json as Json[];
    // A missing rule makes `Object.keys` throw, so a wrong id fails the test instead of looking
    // like a rule without settings.
    const keysOf = (id: string) => Object.keys(rules.find((r) => r.id === id)!);
    // Only these five keys are compared, so fields common to the rules can change freely. `filter`
    // keeps the order of the reply, which makes the order of `person_tag` and `per_person` part of
    // the check.
    const own = ["speech_keywords", "yolo_class", "person_tag", "per_person", "trajectory"];
    expect(keysOf("r_east_hide").filter((k) => own.includes(k))).toEqual([
      "person_tag",
      "per_person",
    ]);
    expect(keysOf("r_east_voice").filter((k) => own.includes(k))).toEqual(["speech_keywords"]);
    expect(keysOf("r_east_car").filter((k) => own.includes(k))).toEqual(["yolo_class"]);
    expect(keysOf("r_east_dwell").filter((k) => own.includes(k))).toEqual(["trajectory"]);
    expect(keysOf("r_east_alice").filter((k) => own.includes(k))).toEqual([]);
  });

  it("replaces the whole set of a rule's streams, streams outside the console's list included", async () => {
    const bind = (stream_ids: string[]) =>
      as("bob")("/api/detection-rules/r_east_night/streams", {
        method: "PUT",
        body: { stream_ids },
      });
    const night = ((await as("bob")("/api/detection-rules")).json as Json[]).find(
      (r) => r.id === "r_east_night",
    );
    expect(night?.streams).toEqual([
      { id: "s_east_4", name: "停用的仓储位" },
      { id: "s_east_review", name: "复核画面" },
    ]);
    // The set goes from `s_east_4` and `s_east_review` to `s_east_review` and `s_east_1`: one is
    // dropped, one kept and one added. A merge would leave three. The streams are also expected in
    // the order they were sent.
    expect((await bind(["s_east_review", "s_east_1"])).json).toMatchObject({
      stream_count: 2,
      streams: [
        { id: "s_east_review", name: "复核画面" },
        { id: "s_east_1", name: "收银台" },
      ],
    });
    const groups = (await as("bob")("/api/detection-policies")).json as Json[];
    // The group's count follows the new bindings: its one rule now covers two streams.
    expect(groups.find((g) => g.id === "p_east_night")).toMatchObject({
      rule_count: 1,
      stream_count: 2,
    });
  });

  it("refuses an empty duration on a trajectory rule whose behaviour needs one", async () => {
    const r = await as("bob")("/api/detection-rules/r_east_dwell", {
      method: "PATCH",
      body: { window_seconds: null, min_confidence: null },
    });
    expect(r.status).toBe(422);
    // The whole error list is compared, so the null `min_confidence` sent along must not cause an
    // error of its own.
    expect(r.json).toEqual({
      detail: [{ msg: "A zone_dwell rule needs a duration", loc: ["body", "window_seconds"] }],
    });
  });

  it.each([
    [{ target_kind: "action", mode: "absence", window_seconds: null }, "window_seconds"],
    [{ target_kind: "speech", speech_keywords: [] }, "speech_keywords"],
    [{ target_kind: "yolo" }, "yolo_class"],
    [{ target_kind: "action", detection_interval_sec: 0 }, "detection_interval_sec"],
    [{ target_kind: "action", min_confidence: 1.5 }, "min_confidence"],
    [{ target_kind: "drone" }, "target_kind"],
    [{ target_kind: "action", policy_id: undefined }, "policy_id"],
  ])("refuses a rule %j", async (fields, field) => {
    // The row's fields are spread last and can replace the defaults. In the row with an undefined
    // `policy_id` this removes the key, because JSON leaves out undefined values.
    const r = await as("bob")("/api/detection-rules", {
      body: { policy_id: "p_east_theft", action: "x", ...fields },
    });
    expect(r.status).toBe(422);
    expect(JSON.stringify(r.json)).toContain(field);
  });

  it("never changes a rule's kind and binds only known streams", async () => {
    // The kind is fixed when the rule is created, and an attempt to change it is refused instead
    // of being ignored.
    expect(
      (
        await as("bob")("/api/detection-rules/r_east_hide", {
          method: "PATCH",
          body: { target_kind: "yolo" },
        })
      ).status,
    ).toBe(422);
    // A null duration is accepted on this rule, unlike on `r_east_dwell` above, so whether it is
    // required depends on the rule.
    const edited = await as("bob")("/api/detection-rules/r_east_hide", {
      method: "PATCH",
      body: { level: "info", window_seconds: null },
    });
    expect((edited.json as Json).level).toBe("info");
    // The stream belongs to another workspace. Even for bob, who may write here, it counts as
    // invalid input and gives 422.
    expect(
      (
        await as("bob")("/api/detection-rules/r_east_hide/streams", {
          method: "PUT",
          body: { stream_ids: ["s_south_1"] },
        })
      ).status,
    ).toBe(422);
    // An empty list is a valid set and unbinds every stream, while a list with an unknown stream
    // is refused.
    const cleared = await as("bob")("/api/detection-rules/r_east_hide/streams", {
      method: "PUT",
      body: { stream_ids: [] },
    });
    expect((cleared.json as Json).stream_count).toBe(0);
  });
});
