/*
 * Exercises the chat session client from the call down to a fake HTTP client, then the functions
 * that read its loosely typed replies. The request tests look at method, URL, body, headers and
 * timeouts. The scope tests switch the workspace while a call is open: a plain call must reject,
 * while a running chat must end without an error. The reader tests pass malformed records and
 * expect defaults instead of exceptions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { ApiClient } from "./api";
import {
  CameraSessionApi,
  framePath,
  historyInstructions,
  historySummary,
  historyTurns,
  textForm,
  turnHitLabels,
  turnId,
  turnRoleLabel,
} from "./camera_session";
import { ApiError, ScopeChangedError } from "./errors";
import type { HttpRequest } from "./http";
import { SessionStore } from "./session";
import type { JsonObject } from "./strict";
import { settle } from "./testing/deferred";
import type { FakeHandler } from "./testing/fake_http_client";
import { FakeHttpClient } from "./testing/fake_http_client";
import { MemorySecureStorage } from "./testing/fake_storage";
import { membership, session } from "./testing/sessions";

const base = "https://platform.example";

/**
 * The session starts in t1 and also belongs to t2, so a test can change workspace through the
 * returned store. The default reply is an empty object, which satisfies the calls that insist on
 * an object.
 */
function client(handler: FakeHandler = () => ({ status: 200, body: {} })) {
  const http = new FakeHttpClient(handler);
  const store = new SessionStore(
    new MemorySecureStorage(),
    session([membership("t1"), membership("t2")], "t1"),
  );
  return { http, store, api: new CameraSessionApi(new ApiClient(store, http, base)) };
}

/**
 * Header names are compared without regard to case here.
 */
const header = (request: HttpRequest, name: string) =>
  request.headers?.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];

afterEach(() => {
  vi.useRealTimers();
});

describe("CameraSessionApi", () => {
  // The id "a/b" must leave as a%2Fb; a raw slash would split it into two path segments. Clearing
  // is a POST without a body, hence the undefined.
  it.each<[string, (api: CameraSessionApi) => Promise<unknown>, string, string, unknown]>([
    [
      "the newest page",
      (api) => api.history("s1"),
      "GET",
      "/api/streams/s1/session?limit=50",
      undefined,
    ],
    [
      "an older page",
      (api) => api.history("s1", 81),
      "GET",
      "/api/streams/s1/session?limit=50&before_id=81",
      undefined,
    ],
    ["clearing", (api) => api.clear("s1"), "POST", "/api/streams/s1/session/clear", undefined],
    [
      "the engine",
      (api) => api.engine("s1"),
      "GET",
      "/api/streams/s1/session/engine-status",
      undefined,
    ],
    [
      "the mode",
      (api) => api.mode("a/b", "session"),
      "POST",
      "/api/streams/a%2Fb/session/mode",
      { mode: "session" },
    ],
  ])("%s: %s %s", async (_case, call, method, path, body) => {
    const { http, api } = client();
    await call(api);
    const [request] = http.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(base + path);
    expect(FakeHttpClient.bodyOf(request)).toEqual(body);
    expect(header(request, "X-Tenant-Id")).toBe("t1");
  });

  // Clearing and the mode switch pass their own 45-second limit; history and engine pass none, so
  // their 20 seconds are the client's default.
  it.each<[string, (api: CameraSessionApi) => Promise<unknown>, number]>([
    ["clearing", (api) => api.clear("s1"), 45_000],
    ["the mode", (api) => api.mode("s1", "policy"), 45_000],
    ["the history", (api) => api.history("s1"), 20_000],
    ["the engine", (api) => api.engine("s1"), 20_000],
  ])("%s gives up after %i ms", async (_case, call, ms) => {
    vi.useFakeTimers();
    const { api } = client(() => "never");
    let outcome: unknown = "pending";
    // The catch is attached before the clock moves, so the rejection is handled as it happens and
    // outcome shows whether it has happened yet.
    call(api).catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe("pending");
    // Two milliseconds lead from one before the limit to one past it.
    await vi.advanceTimersByTimeAsync(2);
    expect(outcome).toEqual(new ApiError(0, "请求超时,请检查网络后重试"));
  });

  it("a reply that comes back under another workspace is a cancellation", async () => {
    // Assigned once the handler runs, so the test must settle before it calls answer.
    let answer!: () => void;
    const { store, api } = client(
      () =>
        new Promise((resolve) => (answer = () => resolve({ status: 200, body: { turns: [] } }))),
    );
    const load = api.history("s1");
    await settle();
    // The call was bound to the scope of t1. Switching before the answer makes a valid reply
    // reject, so turns from one workspace do not show up in another.
    store.setActiveTenant("t2");
    answer();
    await expect(load).rejects.toBeInstanceOf(ScopeChangedError);
  });

  it("chat posts the text and hands on the events", async () => {
    const { http, api } = client(() => ({
      chunks: [
        'data: {"type":"delta","text":"有"}\n\n',
        'data: {"type":"final","reply":"有。"}\n\n',
      ],
    }));
    const events: JsonObject[] = [];
    // The promise resolves from the done callback, so both events have been collected before the
    // assertions run. The undefined stands in the place of the error handler.
    await new Promise<void>((done) => {
      api.chat("s1", "货架有人吗").listen((e) => events.push(e), undefined, done);
    });
    expect(events.map((e) => e.type)).toEqual(["delta", "final"]);
    const [request] = http.requests;
    expect(request.url).toBe(`${base}/api/streams/s1/session/chat`);
    expect(FakeHttpClient.bodyOf(request)).toEqual({ text: "货架有人吗" });
    expect(header(request, "Accept")).toBe("text/event-stream");
  });

  it("a reply still running when the workspace changes ends quietly and is aborted", async () => {
    // The stall keeps the reply open after its first event, so the end seen below can come only
    // from the workspace change.
    const { http, store, api } = client(() => ({
      chunks: ['data: {"type":"delta","text":"有"}\n\n'],
      stall: true,
    }));
    const seen: string[] = [];
    api.chat("s1", "你好").listen(
      (e) => seen.push(String(e.type)),
      () => seen.push("error"),
      () => seen.push("done"),
    );
    await vi.waitFor(() => expect(seen).toEqual(["delta"]));
    store.setActiveTenant("t2");
    // There is no await in between: the store notifies its listeners synchronously, and the chat
    // cancels the inner stream and reports done within that call.
    expect(seen).toEqual(["delta", "done"]);
    expect(http.requests[0].signal?.aborted).toBe(true);
    await settle();
    // Aborting may still stir the inner stream, but its late callbacks are ignored once the chat
    // is over, so neither an error nor a second done appears.
    expect(seen).toEqual(["delta", "done"]);
    // Ending the chat also removes its store listener; otherwise finished chats would pile up on
    // the store.
    expect(store.hasListeners).toBe(false);
  });

  it("a stream id that cannot be a path segment fails the chat without traffic", async () => {
    const { http, api } = client();
    // The error is reported before done, both in a microtask after listen returns, so failure is
    // already set when done resolves the promise.
    const error = await new Promise<ApiError | undefined>((resolve) => {
      let failure: ApiError | undefined;
      api.chat("..", "你好").listen(
        () => {},
        (e) => (failure = e),
        () => resolve(failure),
      );
    });
    expect(error).toEqual(new ApiError(400, "无效的编号"));
    expect(http.requests).toHaveLength(0);
  });

  it("builds the frame path with the stream id as one segment", () => {
    expect(framePath("s 1", 12)).toBe("/api/streams/s%201/session/frames/12");
  });
});

describe("readers", () => {
  // Strings stay unquoted, while objects and arrays become JSON; null and undefined give an empty
  // text, but false remains visible as "false".
  it.each<[unknown, string]>([
    ["文本", "文本"],
    [undefined, ""],
    [null, ""],
    [3, "3"],
    [false, "false"],
    [{ a: 1 }, '{"a":1}'],
    [["x"], '["x"]'],
  ])("the text form of %j is %j", (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it("reads turns, ids, roles and hits leniently", () => {
    const history = { turns: [{ id: 3, role: "user" }, "x", { id: "4", role: "system" }, null] };
    const list = historyTurns(history);
    expect(list).toHaveLength(2);
    // The id "4" is a string and therefore gives null. Roles other than "user" share the assistant
    // label, so "system" gets it too.
    expect(list.map(turnId)).toEqual([3, null]);
    expect(list.map(turnRoleLabel)).toEqual(["用户 / 观察", "助手"]);
    expect(historyTurns({})).toEqual([]);
    expect(turnId({ id: 2.5 })).toBeNull();
    // Hits keep their positions: an object without a label becomes an empty text, and a bare "x"
    // is its own label.
    expect(turnHitLabels({ hits: [{ label: "缺货" }, { label: 7 }, {}, "x"] })).toEqual([
      "缺货",
      "7",
      "",
      "x",
    ]);
    expect(turnHitLabels({ hits: "缺货" })).toEqual([]);
  });

  it("reads instructions and the summary", () => {
    // The entry 5 yields an empty instruction instead of being skipped, unlike a turn that is not
    // an object.
    expect(
      historyInstructions({
        instructions: [{ label: "缺货", criteria: 2 }, { criteria: "空位" }, 5],
      }),
    ).toEqual([
      { label: "缺货", criteria: "2" },
      { label: "", criteria: "空位" },
      { label: "", criteria: "" },
    ]);
    expect(historyInstructions(null)).toEqual([]);
    expect(historySummary({ summary: "" })).toBeNull();
    expect(historySummary({ summary: 3 })).toBeNull();
    expect(historySummary({ summary: "早间正常" })).toBe("早间正常");
  });
});
