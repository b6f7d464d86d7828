/*
 * Drives the stream session endpoints over HTTP against a platform started once for the whole
 * file: paged history, frames, the streamed chat reply, and switching between policy and session
 * mode. The tests share that server and one token table, so the world is reset and the users log
 * in again before each test. Faults and delays are scripted through control calls made ahead of
 * the request they affect. Most results are then checked by reading the history or the engine
 * status back, not just from the reply. Expected ids and counts rest on the seeded data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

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
// The reset comes first, so the logins and the reply time are applied to the fresh world the test
// will run against.
beforeEach(async () => {
  platform.world.reset();
  for (const name of ["alice", "bob", "erin"]) tokens[name] = await client.login(name);
  await client.control("/sessions/reply-time", { ms: 80 });
});

type Json = Record<string, unknown>;

/** bob is owner ("*") in t_east; alice reads t_east and owns d_east_2 (stream s_east_5). */
function as(user: string, tenant = "t_east") {
  // The token is looked up when the returned function is called, so it is the one from the latest
  // login. Token and tenant come after the spread, so the options cannot replace them.
  return (path: string, opts: { method?: string; body?: unknown } = {}) =>
    client.api(path, { ...opts, token: tokens[user], tenant });
}

/**
 * The query is appended to an existing one, so an extra parameter must start with "&". The cast is
 * not checked at run time; a refused request would show up only as missing fields.
 */
const history = async (stream: string, query = "") =>
  (await as("bob")(`/api/streams/${stream}/session?limit=50${query}`)).json as {
    turns: Json[];
    detection_mode: string;
    instructions: Json[];
    summary: string;
    degraded: boolean;
  };

/** Posts a chat message and reads the whole event stream. */
async function chat(
  stream: string,
  text: string,
  user = "bob",
  signal?: AbortSignal,
): Promise<{ status: number; type: string | null; events: Json[] }> {
  const res = await fetch(`${platform.url}/api/streams/${stream}/session/chat`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${tokens[user]}`,
      "X-Tenant-Id": "t_east",
      "Content-Type": "application/json",
    },
    body: JSON.stringify({ text }),
    signal,
  });
  // This resolves only when the server ends the response, so the events cover the whole reply,
  // whether it finished, failed or was cut.
  const body = await res.text();
  // Events are separated by a blank line, and `slice(6)` drops the six characters of "data: ". The
  // empty piece after the last separator is filtered out, and a body with no such blocks gives an
  // empty list.
  const events = body
    .split("\n\n")
    .filter((block) => block.startsWith("data: "))
    .map((block) => JSON.parse(block.slice(6)) as Json);
  return { status: res.status, type: res.headers.get("content-type"), events };
}

async function switchTo(stream: string, mode: string) {
  return as("bob")(`/api/streams/${stream}/session/mode`, { body: { mode } });
}

async function engineStatus(stream: string) {
  return ((await as("bob")(`/api/streams/${stream}/session/engine-status`)).json as Json).mode;
}

describe("the history", () => {
  it("pages the seeded turns by 50, oldest first, before an id", async () => {
    const newest = await history("s_east_2");
    const ids = (turns: Json[]) => turns.map((t) => t.id);
    expect(newest.turns).toHaveLength(50);
    // 83 + 0 to 83 + 49 covers ids 83 to 132, the newest page in ascending order.
    expect(ids(newest.turns)).toEqual(Array.from({ length: 50 }, (_, i) => 83 + i));
    expect(newest).toMatchObject({ detection_mode: "session", degraded: false });
    expect(newest.instructions).toHaveLength(2);
    expect(newest.summary).not.toBe("");
    // The bound is exclusive: before 83 come 33 to 82, and before 33 only 32 turns remain, so the
    // last page is shorter than the limit.
    const older = await history("s_east_2", "&before_id=83");
    expect(ids(older.turns)).toEqual(Array.from({ length: 50 }, (_, i) => 33 + i));
    const oldest = await history("s_east_2", "&before_id=33");
    expect(oldest.turns).toHaveLength(32);
    expect(newest.turns.some((t) => t.has_frame && (t.hits as Json[]).length > 0)).toBe(true);
    expect((await as("bob")("/api/streams/s_east_2/session?before_id=x")).status).toBe(422);
  });

  it("serves a frame as JPEG for turns that have one, and 404 otherwise", async () => {
    const { turns } = await history("s_east_2");
    // Both lookups rely on the newest page holding turns with and without a frame.
    const framed = turns.find((t) => t.has_frame)!;
    const plain = turns.find((t) => !t.has_frame)!;
    const res = await fetch(`${platform.url}/api/streams/s_east_2/session/frames/${framed.id}`, {
      headers: { Authorization: `Bearer ${tokens.alice}`, "X-Tenant-Id": "t_east" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    const bytes = new Uint8Array(await res.arrayBuffer());
    // FF D8 is the marker that opens a JPEG, so the bytes themselves are checked and not only the
    // header.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect((await as("alice")(`/api/streams/s_east_2/session/frames/${plain.id}`)).status).toBe(
      404,
    );
  });
});

describe("rights", () => {
  it.each([
    ["a chat", "/api/streams/s_east_2/session/chat", { text: "你好" }],
    ["a clear", "/api/streams/s_east_2/session/clear", {}],
    ["a mode change", "/api/streams/s_east_2/session/mode", { mode: "policy" }],
  ])("a reader may read but not send %s", async (_case, path, body) => {
    // The successful read shows that the 403 below comes from the right to send, not from a lack
    // of access to the stream.
    expect((await as("alice")("/api/streams/s_east_2/session")).status).toBe(200);
    expect((await as("alice")(path, { body })).status).toBe(403);
  });

  it("the owner of a stream's device may switch it; a workspace without sessions refuses", async () => {
    // The same user is refused a mode change on s_east_2 above, so it is owning the device that
    // makes the difference here.
    const own = await as("alice")("/api/streams/s_east_5/session/mode", {
      body: { mode: "session" },
    });
    expect(own.status).toBe(200);
    const west = await as("erin", "t_west")("/api/streams/s_west_1/session");
    expect(west.status).toBe(403);
  });
});

describe("the chat reply", () => {
  it("streams reasoning, growing deltas and a final that the history then holds", async () => {
    // The surrounding spaces are deliberate: the stored turn and the instruction's criteria are
    // both expected without them.
    const reply = await chat("s_east_2", "  请注意收银台排队 ");
    expect(reply.status).toBe(200);
    expect(reply.type).toMatch(/^text\/event-stream/);
    const types = reply.events.map((e) => e.type);
    expect(types.slice(0, 3)).toEqual(["reasoning", "reasoning", "reasoning"]);
    expect(types[types.length - 1]).toBe("final");
    const deltas = reply.events.filter((e) => e.type === "delta").map((e) => String(e.text));
    expect(deltas.length).toBeGreaterThan(5);
    // Each delta carries the whole text so far, not just the new part, so it must start with the
    // one before. The first has no predecessor and is skipped. The last delta equals the final
    // reply.
    deltas.forEach((d, i) => i > 0 && expect(d.startsWith(deltas[i - 1])).toBe(true));
    const final = reply.events[reply.events.length - 1];
    expect(final.reply).toBe(deltas[deltas.length - 1]);
    expect(final.instructions).toContainEqual({
      label: "收银台排队",
      criteria: "请注意收银台排队",
    });

    const { turns, instructions } = await history("s_east_2");
    expect(turns.slice(-2).map((t) => [t.role, t.text])).toEqual([
      ["user", "请注意收银台排队"],
      ["assistant", final.reply],
    ]);
    // Two seeded instructions plus the one this message added.
    expect(instructions).toHaveLength(3);
  });

  it.each([
    [
      "an error with a message",
      { kind: "error", message: "设备忙" },
      [{ type: "error", message: "设备忙" }],
    ],
    ["an error without one", { kind: "error" }, [{ type: "error" }]],
  ])("a scripted fault ends with %s", async (_case, fault, tail) => {
    await client.control("/sessions/chat-fault", fault);
    const reply = await chat("s_east_2", "货架怎么样");
    expect(reply.events.slice(-1)).toEqual(tail);
    // 132 is still the last seeded id, so a failed reply stores neither the question nor an
    // answer.
    expect((await history("s_east_2")).turns.slice(-1)[0].id).toBe(132);
    // Only the next reply fails.
    expect((await chat("s_east_2", "货架怎么样")).events.slice(-1)[0].type).toBe("final");
  });

  it("a cut reply ends after a few deltas without final", async () => {
    await client.control("/sessions/chat-fault", { kind: "cut" });
    const reply = await chat("s_east_2", "货架怎么样");
    expect(reply.events.map((e) => e.type)).toEqual([
      "reasoning",
      "reasoning",
      "reasoning",
      "delta",
      "delta",
      "delta",
    ]);
  });

  it("a reply the client leaves is never finished", async () => {
    const abort = new AbortController();
    const res = await fetch(`${platform.url}/api/streams/s_east_2/session/chat`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${tokens.bob}`,
        "X-Tenant-Id": "t_east",
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ text: "离开前的问题" }),
      signal: abort.signal,
    });
    // Waiting for the first chunk makes sure the reply is under way before the client leaves.
    await res.body!.getReader().read();
    abort.abort();
    // A whole reply started later ends after the left one would have.
    expect((await chat("s_east_2", "货架怎么样")).events.slice(-1)[0].type).toBe("final");
    // The last three turns are the one before the new exchange, its question and its answer, which
    // puts the question at index 1.
    const texts = (await history("s_east_2")).turns.slice(-3).map((t) => t.text);
    expect(texts[1]).toBe("货架怎么样");
    expect(texts).not.toContain("离开前的问题");
  });

  it("refuses a stream in policy mode", async () => {
    expect((await chat("s_east_1", "你好")).status).toBe(409);
  });
});

describe("the mode and the engine", () => {
  it("a switch to session mode starts the engine after the set delay; policy mode drops the session", async () => {
    // With a delay of a minute the engine cannot become ready during the test, so "starting" can
    // be checked without a race.
    await client.control("/sessions/engine-delay", { ms: 60_000 });
    expect(await engineStatus("s_east_1")).toBe("policy");
    const on = await switchTo("s_east_1", "session");
    expect(on.json).toEqual({ publish_ok: true });
    expect(await engineStatus("s_east_1")).toBe("starting");
    // Chat is refused while the engine is starting, although the stream list below already shows
    // session mode. The chosen mode and the engine's status are separate values.
    expect((await chat("s_east_1", "你好")).status).toBe(409);
    const streams = (await as("bob")("/api/streams")).json as { patrol: Json }[];
    expect(streams.find((s) => s.patrol.id === "s_east_1")?.patrol.detection_mode).toBe("session");
    // The zero delay is set before the next switch, so s_east_5 is expected in session mode at the
    // first status read.
    await client.control("/sessions/engine-delay", { ms: 0 });
    await switchTo("s_east_5", "session");
    expect(await engineStatus("s_east_5")).toBe("session");

    await switchTo("s_east_2", "policy");
    const dropped = await history("s_east_2");
    expect(dropped).toMatchObject({
      turns: [],
      instructions: [],
      summary: "",
      detection_mode: "policy",
    });
  });

  it("answers publish_ok false as often as the control asks", async () => {
    // One failure is scripted: the first switch uses it up and the second publishes normally.
    await client.control("/sessions/publish-fail", { times: 1 });
    expect((await switchTo("s_east_1", "session")).json).toEqual({ publish_ok: false });
    expect((await switchTo("s_east_1", "policy")).json).toEqual({ publish_ok: true });
  });

  it("clearing empties the turns, the summary and the instructions", async () => {
    // The method is given explicitly because this call has no body. Unlike a switch to policy
    // mode, clearing leaves the stream in session mode.
    const cleared = await as("bob")("/api/streams/s_east_2/session/clear", { method: "POST" });
    expect(cleared.status).toBe(204);
    expect(await history("s_east_2")).toMatchObject({
      turns: [],
      instructions: [],
      summary: "",
      detection_mode: "session",
    });
  });
});
