/*
 * Drives `SessionPanelState` through loading, paging, sending, mode switching and clearing, and
 * checks its public fields after each step. Except in the last suite, the panel talks to a
 * scripted API whose history, engine and mode calls hang on deferreds, so a test decides when a
 * reply lands and in what order. Before each test the fake and its switches are rebuilt and fake
 * timers installed, and only then may a panel be mounted, because mounting starts a load and an
 * interval. The last suite swaps in a real HTTP client and server to show that cancelling reaches
 * the connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { EventHandlers } from "./api";
import { ApiClient, EventStream } from "./api";
import { CameraSessionApi } from "./camera_session";
import { ApiError, ScopeChangedError } from "./errors";
import { SessionStore } from "./session";
import type { ConfirmRequest } from "./session_panel";
import { SessionPanelState } from "./session_panel";
import type { JsonObject } from "./strict";
import type { Deferred } from "./testing/deferred";
import { deferred, settle } from "./testing/deferred";
import { MemorySecureStorage } from "./testing/fake_storage";
import { NodeHttpClient } from "./testing/node_http_client";
import { session } from "./testing/sessions";
import type { TestServer } from "./testing/test_server";
import { startTestServer } from "./testing/test_server";

interface HistoryCall {
  /**
   * Null asks for the newest page, a number for the page before that turn id. Undefined would mean
   * the argument was left out.
   */
  beforeId: number | null | undefined;
  reply: Deferred<JsonObject>;
}

/** A chat reply the test writes event by event. */
interface ScriptedChat {
  text: string;
  /**
   * Tests call these directly, in the order the real stream would: events, then perhaps `onError`,
   * then `onDone`.
   */
  handlers: EventHandlers;
  cancelled: boolean;
}

/**
 * Each history, engine and mode call is recorded together with an open deferred and stays pending
 * until the test settles it. That makes overlaps such as a switch during a load reproducible.
 */
function fakeApi() {
  const histories: HistoryCall[] = [];
  const chats: ScriptedChat[] = [];
  const modes: { mode: string; reply: Deferred<JsonObject> }[] = [];
  const engines: Deferred<JsonObject>[] = [];
  const api = {
    history: vi.fn((_stream: string, beforeId?: number | null) => {
      const reply = deferred<JsonObject>();
      histories.push({ beforeId, reply });
      return reply.promise;
    }),
    chat: vi.fn(
      (_stream: string, text: string) =>
        new EventStream((handlers) => {
          const chat: ScriptedChat = { text, handlers, cancelled: false };
          chats.push(chat);
          return {
            cancel() {
              // Cancelling just sets a flag. The handlers stay callable, so a test can still push
              // late events into a panel that has ended.
              chat.cancelled = true;
            },
          };
        }),
    ),
    clear: vi.fn(async () => {}),
    engine: vi.fn(() => {
      const reply = deferred<JsonObject>();
      engines.push(reply);
      return reply.promise;
    }),
    mode: vi.fn((_stream: string, mode: string) => {
      const reply = deferred<JsonObject>();
      modes.push({ mode, reply });
      return reply.promise;
    }),
  };
  return { api, histories, chats, modes, engines };
}

/**
 * `extra` is spread last, so it can override the defaults, for instance to turn the user turn into
 * an assistant turn with another text.
 */
const turn = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  role: "user",
  text: `观察 ${id}`,
  created_at: "2024-05-01T08:00:00Z",
  ...extra,
});
/**
 * Both ends are included: `turns(51, 100)` yields 50 turns, exactly one full page, while `turns(1,
 * 49)` falls one short.
 */
const turns = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => turn(from + i));
const ids = (state: SessionPanelState) => state.turns.map((t) => t.id);

let fake: ReturnType<typeof fakeApi>;
/**
 * Read through closures at the moment of use, so a test can change the right or the user's answer
 * while a panel is open.
 */
let rights: boolean;
let confirmAnswer: boolean;
let confirms: ConfirmRequest[];
let refreshCatalog: ReturnType<typeof vi.fn<() => Promise<void>>>;

/** Runs the action as a confirmation dialog would and answers with the user's choice. */
async function confirm(request: ConfirmRequest): Promise<boolean> {
  // Recorded before the answer is looked at, so an empty list proves that the panel refused before
  // asking the user.
  confirms.push(request);
  if (!confirmAnswer) return false;
  // A failing action rejects the whole confirmation instead of answering false, so the error
  // travels on to whoever awaited `changeMode` or `clear`.
  await request.action();
  return true;
}

/**
 * The returned panel is already mounted: its first load is in flight and its interval runs. The
 * test has to dispose it to stop the interval.
 */
function panel(mode = "session") {
  const state = new SessionPanelState({
    api: fake.api,
    streamId: "s1",
    mode,
    canWrite: () => rights,
    confirm,
    refreshCatalog,
  });
  state.mount();
  return state;
}

/** A panel whose first page has been answered. */
async function shown(page: JsonObject[] = turns(1, 3), mode = "session") {
  const state = panel(mode);
  // Index 0 is the first history call of the whole test. The reply echoes the mode the panel was
  // opened with, because a string `detection_mode` would otherwise overwrite it.
  fake.histories[0].reply.resolve({ turns: page, detection_mode: mode });
  await settle();
  return state;
}

function lastHistory(): HistoryCall {
  return fake.histories[fake.histories.length - 1];
}

/**
 * Needs a load in flight: settling a deferred that was already answered has no effect. Without
 * `extra` the reply carries no `detection_mode`, so the panel keeps its mode.
 */
async function answer(page: JsonObject[], extra: JsonObject = {}) {
  lastHistory().reply.resolve({ turns: page, ...extra });
  await settle();
}

function lastChat(): ScriptedChat {
  return fake.chats[fake.chats.length - 1];
}

/**
 * When the panel refuses to send, no chat is added, and the result is the previous chat or
 * undefined.
 */
async function ask(state: SessionPanelState, text = "货架有人吗") {
  state.setInput(text);
  state.send();
  await settle();
  return lastChat();
}

beforeEach(() => {
  fake = fakeApi();
  rights = true;
  confirmAnswer = true;
  confirms = [];
  refreshCatalog = vi.fn(async () => {});
  // Must come before any panel is mounted, or its 10 s interval would run on the real clock and
  // `advanceTimersByTime` would not reach it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the 10 s timer", () => {
  it("loads the newest page at once and again every 10 s", async () => {
    const state = await shown();
    expect(fake.histories).toHaveLength(1);
    expect(fake.histories[0].beforeId).toBeNull();
    // Counted from mounting, 9,999 ms stops 1 ms before the first tick; the 2 ms that follow reach
    // 10,001 and cross it.
    vi.advanceTimersByTime(9_999);
    expect(fake.histories).toHaveLength(1);
    vi.advanceTimersByTime(2);
    expect(fake.histories).toHaveLength(2);
    expect(state.loading).toBe(true);
    state.dispose();
  });

  it("does not reload while a reply runs, and runs one load at a time", async () => {
    const state = await shown();
    await ask(state);
    // Three ticks pass, and each finds `sending` set and starts nothing. The single history call
    // is the one from mounting.
    vi.advanceTimersByTime(30_000);
    expect(fake.histories).toHaveLength(1);
    state.dispose();

    // This panel's first load is left unanswered on purpose. `loading` therefore stays true and
    // turns away both ticks as well as the explicit request for an older page.
    const slow = panel();
    const before = fake.histories.length;
    vi.advanceTimersByTime(20_001);
    void slow.load(true);
    expect(fake.histories).toHaveLength(before);
    slow.dispose();
  });

  it("stops with the panel", async () => {
    const state = await shown();
    state.dispose();
    vi.advanceTimersByTime(60_000);
    expect(fake.histories).toHaveLength(1);
  });
});

describe("paging", () => {
  // `hasMore` starts out true and becomes whether the page holds exactly 50 turns, so 50 keeps it
  // and 49 has to switch it off.
  it.each([
    [50, true],
    [49, false],
  ])("a newest page of %i turns keeps more: %j", async (count, more) => {
    const state = await shown(turns(1, count));
    expect(state.hasMore).toBe(more);
    expect(state.turns).toHaveLength(count);
    state.dispose();
  });

  it("an older page asks before the oldest id and adds only turns not yet held", async () => {
    const state = await shown(turns(51, 100));
    void state.load(true);
    expect(state.loadingOlder).toBe(true);
    // The oldest id is taken from the first turn in the list, which relies on the turns being held
    // in ascending order.
    expect(lastHistory().beforeId).toBe(51);
    // 49 new turns plus two already held. Dropping 51 and 52 as duplicates leaves 49 + 50 = 99
    // turns, ids 2 to 100.
    await answer([...turns(2, 50), turn(51), turn(52)]);
    expect(ids(state)).toEqual(Array.from({ length: 99 }, (_, i) => i + 2));
    expect(state.hasMore).toBe(false);
    expect(state.loadingOlder).toBe(false);
    state.dispose();
  });

  it("with more than 50 held, a reload keeps the older turns and leaves more as it was", async () => {
    const state = await shown(turns(51, 100));
    void state.load(true);
    await answer(turns(2, 50));
    expect(state.hasMore).toBe(false);
    vi.advanceTimersByTime(10_000);
    // Two new turns: the newest 50 now start at 53.
    await answer(turns(53, 102));
    // The page starts at 53, which is not above the newest held id 100, so it merges: 51 older
    // turns, 2 to 52, stay below the 50 new ones, 101 in all.
    expect(ids(state)).toEqual(Array.from({ length: 101 }, (_, i) => i + 2));
    // The merged list is longer than one page, so the reload leaves `hasMore` alone. Taking it
    // from this full page would wrongly offer older turns again after the start was reached.
    expect(state.hasMore).toBe(false);
    state.dispose();
  });

  it("a full newest page above every turn held replaces the list and keeps older pages reachable", async () => {
    const state = await shown(turns(1, 20));
    expect(state.hasMore).toBe(false);
    vi.advanceTimersByTime(10_000);
    // 60 turns came meanwhile: 21 … 30 are in neither page.
    await answer(turns(31, 80));
    // A full page whose first id, 31, lies above the newest held id, 20, may hide a gap. Joining
    // the two would show 20 next to 31 with no way to fetch what lies between.
    expect(ids(state)).toEqual(turns(31, 80).map((t) => t.id));
    expect(state.hasMore).toBe(true);
    void state.load(true);
    // Paging goes on from the new oldest turn, so the next older page brings back both the gap and
    // the dropped turns 1 to 20.
    expect(lastHistory().beforeId).toBe(31);
    await answer(turns(1, 30));
    expect(ids(state)).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
    state.dispose();
  });

  it("a newest page that overlaps the turns held merges; an empty one empties the list", async () => {
    const state = await shown(turns(1, 10));
    vi.advanceTimersByTime(10_000);
    // Turns below the page's first id, 5, are kept and the rest is taken from the page: 1 to 4
    // plus 5 to 12 gives 12 turns without duplicates.
    await answer(turns(5, 12));
    expect(ids(state)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    vi.advanceTimersByTime(10_000);
    // An empty newest page means the conversation has no turns left, so nothing held survives it.
    await answer([]);
    expect(state.turns).toEqual([]);
    expect(state.hasMore).toBe(false);
    state.dispose();
  });

  it("a failed load keeps the turns and shows its text until the next load succeeds", async () => {
    const state = await shown();
    vi.advanceTimersByTime(10_000);
    lastHistory().reply.reject(new ApiError(500, "设备离线"));
    await settle();
    expect(state.error).toBe("设备离线");
    expect(ids(state)).toEqual([1, 2, 3]);
    // The flag has to drop after a failure too, or every later tick would be turned away and the
    // panel would stop reloading.
    expect(state.loading).toBe(false);
    vi.advanceTimersByTime(10_000);
    await answer(turns(1, 4));
    expect(state.error).toBeNull();
    state.dispose();
  });

  it("a reply for an older login is dropped without a word", async () => {
    const state = await shown();
    vi.advanceTimersByTime(10_000);
    // The panel treats this error as a cancellation: no text is shown, but the loading flag is
    // still released.
    lastHistory().reply.reject(new ScopeChangedError());
    await settle();
    expect(state.error).toBeNull();
    expect(state.loading).toBe(false);
    state.dispose();
  });

  it("the history's mode replaces the panel's", async () => {
    const state = await shown(turns(1, 3), "policy");
    expect(state.mode).toBe("policy");
    vi.advanceTimersByTime(10_000);
    // The mode is taken from the reply whatever its page holds, so a switch made elsewhere arrives
    // with the next reload.
    await answer([], { detection_mode: "session" });
    expect(state.mode).toBe("session");
    state.dispose();
  });
});

describe("sending", () => {
  it("sends the trimmed text; blanks, a running reply and policy mode send nothing", async () => {
    const state = await shown();
    state.setInput("   ");
    state.send();
    expect(fake.api.chat).not.toHaveBeenCalled();
    const chat = await ask(state, "  货架有人吗 \n");
    expect(chat.text).toBe("货架有人吗");
    expect(state.sending).toBe(true);
    // The input still holds the question, since it is cleared by the final event, so the running
    // reply is what blocks this second send.
    state.send();
    expect(fake.api.chat).toHaveBeenCalledTimes(1);
    state.dispose();

    const policy = await shown(turns(1, 3), "policy");
    policy.setInput("你好");
    policy.send();
    expect(fake.api.chat).toHaveBeenCalledTimes(1);
    policy.dispose();
  });

  it("deltas and reasoning replace the pending texts; final clears the input and reloads", async () => {
    const state = await shown();
    // Gives the history a summary, so the test can tell that the final event replaces the
    // instructions and leaves the other fields.
    state.history = { summary: "早间正常", instructions: [{ label: "旧" }] };
    const chat = await ask(state);
    chat.handlers.onEvent({ type: "reasoning", text: "看" });
    chat.handlers.onEvent({ type: "reasoning", text: "看货架" });
    chat.handlers.onEvent({ type: "delta", text: "有" });
    // Each event carries the whole text so far, not an increment; appending would give 有有两位顾客.
    chat.handlers.onEvent({ type: "delta", text: "有两位顾客" });
    chat.handlers.onEvent({ type: "unknown", text: "忽略" });
    expect(state.pendingReasoning).toBe("看货架");
    expect(state.pendingReply).toBe("有两位顾客");
    expect(state.input).toBe("货架有人吗");
    const instructions = [{ label: "缺货", criteria: "货架空位" }];
    chat.handlers.onEvent({ type: "final", reply: "有两位顾客。", instructions });
    expect(state.pendingReply).toBe("有两位顾客。");
    expect(state.history).toEqual({ summary: "早间正常", instructions });
    expect(state.input).toBe("");
    const loads = fake.histories.length;
    // `onDone` ends the sending state and, because a final event was seen, fetches the stored
    // turns at once instead of waiting for the next tick.
    chat.handlers.onDone?.();
    expect(state.sending).toBe(false);
    expect(fake.histories).toHaveLength(loads + 1);
    state.dispose();
  });

  it("the pending reply stays until a reload brings an assistant turn with exactly its text", async () => {
    const state = await shown();
    const chat = await ask(state);
    chat.handlers.onEvent({ type: "final", reply: "有两位顾客。" });
    expect(state.history?.instructions).toEqual([]);
    chat.handlers.onDone?.();
    // Right role, but the text lacks the closing 。, so it does not count as the stored form of the
    // reply.
    await answer([...turns(1, 3), turn(4, { role: "assistant", text: "有两位顾客" })]);
    expect(state.pendingReply).toBe("有两位顾客。");
    vi.advanceTimersByTime(10_000);
    // Now the text matches but the role is user. Both must match in one turn before the pending
    // reply goes, or the answer would vanish or appear twice.
    await answer([turn(4, { role: "user", text: "有两位顾客。" })]);
    expect(state.pendingReply).toBe("有两位顾客。");
    vi.advanceTimersByTime(10_000);
    await answer([turn(5, { role: "assistant", text: "有两位顾客。" })]);
    expect(state.pendingReply).toBe("");
    state.dispose();
  });

  it("a reload during a reply never drops the pending reply", async () => {
    const state = await shown();
    const chat = await ask(state);
    chat.handlers.onEvent({ type: "delta", text: "有两位" });
    // Called directly because the timer skips loads while a reply runs. The turn's text equals the
    // pending reply, so `sending` is the one thing that keeps it.
    void state.load();
    await answer([turn(9, { role: "assistant", text: "有两位" })]);
    expect(state.pendingReply).toBe("有两位");
    state.dispose();
  });

  it.each([
    ["with a message", { type: "error", message: "设备忙，请稍后再试" }, "设备忙，请稍后再试"],
    ["without a message", { type: "error" }, "设备回复失败，请重试"],
    ["with a blank message", { type: "error", message: " " }, "设备回复失败，请重试"],
  ])("an error event %s shows its text and keeps the input", async (_case, event, text) => {
    const state = await shown();
    const chat = await ask(state);
    chat.handlers.onEvent({ type: "delta", text: "有" });
    chat.handlers.onEvent(event);
    // Sending ends here, not at the error event. Without a final event there is no reload, so the
    // history count stays at 1.
    chat.handlers.onDone?.();
    expect(state.error).toBe(text);
    expect(state.sending).toBe(false);
    expect(state.input).toBe("货架有人吗");
    expect(fake.histories).toHaveLength(1);
    state.dispose();
  });

  it("a stream that ends without final shows the reader's failure and keeps the input", async () => {
    const state = await shown();
    const chat = await ask(state);
    chat.handlers.onEvent({ type: "delta", text: "有" });
    chat.handlers.onError?.(new ApiError(502, "连接已结束，未收到完整回复"));
    // The error handler just sets the text; `onDone` must follow it to release `sending` and allow
    // another try.
    chat.handlers.onDone?.();
    expect(state.error).toBe("连接已结束，未收到完整回复");
    expect(state.sending).toBe(false);
    expect(state.input).toBe("货架有人吗");
    expect(fake.histories).toHaveLength(1);
    // The next send starts clean.
    await ask(state, "再试一次");
    expect(state.error).toBeNull();
    expect(state.pendingReply).toBe("");
    state.dispose();
  });

  it("leaving mid-reply cancels it, and nothing that arrives later changes the panel", async () => {
    const state = await shown();
    const chat = await ask(state);
    chat.handlers.onEvent({ type: "delta", text: "有" });
    const version = state.version;
    state.dispose();
    expect(chat.cancelled).toBe(true);
    chat.handlers.onEvent({ type: "final", reply: "迟到的回复" });
    chat.handlers.onDone?.();
    // `dispose` does not notify listeners itself, so an unchanged version shows that the late
    // events returned before touching the state.
    expect(state.version).toBe(version);
    expect(state.pendingReply).toBe("有");
    expect(fake.histories).toHaveLength(1);
  });
});

describe("rights", () => {
  it("without the right nothing is sent, switched or cleared", async () => {
    rights = false;
    const state = await shown();
    await ask(state);
    await state.changeMode();
    await state.clear();
    expect(fake.api.chat).not.toHaveBeenCalled();
    expect(confirms).toEqual([]);
    expect(state.canWrite).toBe(false);
    state.dispose();
  });
});

describe("the mode switch", () => {
  it("to session mode with publish_ok false: the undelivered notice, then the wait for the engine", async () => {
    const state = await shown(turns(1, 3), "policy");
    state.pendingReply = "旧回复";
    // Not awaited: the call runs synchronously as far as the mode request, so `confirms[0]` and
    // `fake.modes[0]` exist straight away, and it finishes once the probe is answered.
    const switching = state.changeMode();
    expect(confirms[0]).toMatchObject({
      title: "开启会话模式",
      message: "设备将按会话指令观察此画面。",
    });
    // A load still running when the switch lands is dropped.
    vi.advanceTimersByTime(10_000);
    const stale = lastHistory();
    expect(fake.modes[0].mode).toBe("session");
    fake.modes[0].reply.resolve({ publish_ok: false });
    await settle();
    expect(state.mode).toBe("session");
    expect(state.waitingForEngine).toBe(true);
    // The undelivered notice takes precedence over the ordinary waiting text, though the panel
    // waits for the engine in both cases.
    expect(state.notice).toBe("设置已保存，但下发失败；等待设备重新连接后生效。");
    expect(state.turns).toEqual([]);
    expect(state.history).toBeNull();
    expect(state.pendingReply).toBe("");
    expect(refreshCatalog).toHaveBeenCalledTimes(1);
    expect(fake.engines).toHaveLength(1);
    // The switch raised the generation, so this page, requested before it, is discarded and the
    // list stays empty.
    stale.reply.resolve({ turns: turns(1, 3) });
    await settle();
    expect(state.turns).toEqual([]);

    // Not running yet: the wait goes on, and the next tick probes instead of reloading.
    fake.engines[0].resolve({ mode: "starting" });
    await switching;
    expect(state.waitingForEngine).toBe(true);
    const loads = fake.histories.length;
    // Finishes the reload started after the first probe. Left open, it would block the load that
    // must follow once the engine is ready.
    await answer([]);
    state.setInput("现在呢");
    state.send();
    await state.changeMode();
    await state.clear();
    expect(fake.api.chat).not.toHaveBeenCalled();
    expect(confirms).toHaveLength(1);
    vi.advanceTimersByTime(9_999);
    expect(fake.engines).toHaveLength(1);
    vi.advanceTimersByTime(2);
    expect(fake.engines).toHaveLength(2);
    expect(fake.histories).toHaveLength(loads);
    fake.engines[1].resolve({ mode: "session" });
    await settle();
    expect(state.waitingForEngine).toBe(false);
    expect(state.notice).toBeNull();
    expect(fake.histories).toHaveLength(loads + 1);
    state.dispose();
  });

  describe("the wait ends when the stream went back to policy mode elsewhere", () => {
    /** A panel switched to session mode whose engine is still starting. */
    async function waiting() {
      // Ends with the reload after the switch still unanswered; each test using this helper
      // settles it first.
      const state = await shown(turns(1, 3), "policy");
      const switching = state.changeMode();
      fake.modes[0].reply.resolve({ publish_ok: false });
      await settle();
      fake.engines[0].resolve({ mode: "starting" });
      await switching;
      expect(state.waitingForEngine).toBe(true);
      return state;
    }

    // Expects no load in flight, since an open one would turn away the tick this check depends on.
    function expectPolicyMode(state: SessionPanelState) {
      expect(state.waitingForEngine).toBe(false);
      expect(state.mode).toBe("policy");
      expect(state.notice).toBeNull();
      // The timer reloads again instead of probing.
      const probes = fake.engines.length;
      const loads = fake.histories.length;
      vi.advanceTimersByTime(10_000);
      expect(fake.engines).toHaveLength(probes);
      expect(fake.histories).toHaveLength(loads + 1);
    }

    it("told by the history", async () => {
      const state = await waiting();
      await answer([], { detection_mode: "policy" });
      expectPolicyMode(state);
      state.dispose();
    });

    it("told by an engine probe, which then reloads", async () => {
      const state = await waiting();
      // Session mode in the history does not end the wait; that takes an engine probe reporting
      // session or policy, or a history with another mode.
      await answer([], { detection_mode: "session" });
      vi.advanceTimersByTime(10_000);
      const loads = fake.histories.length;
      fake.engines[1].resolve({ mode: "policy" });
      await settle();
      expect(fake.histories).toHaveLength(loads + 1);
      await answer([]);
      expectPolicyMode(state);
      state.dispose();
    });
  });

  it("a failed probe shows why, and the next tick probes again", async () => {
    const state = await shown(turns(1, 3), "policy");
    const switching = state.changeMode();
    fake.modes[0].reply.resolve({ publish_ok: true });
    await settle();
    expect(state.notice).toBe("正在等待设备会话引擎就绪…");
    fake.engines[0].reject(new ApiError(0, "请求超时,请检查网络后重试"));
    // Resolves although the probe failed: the probe catches its own error and turns it into the
    // notice, while the wait goes on.
    await switching;
    expect(state.notice).toBe("设备会话引擎尚未就绪：请求超时,请检查网络后重试");
    expect(state.probing).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(fake.engines).toHaveLength(2);
    // One probe at a time.
    void state.probe();
    expect(fake.engines).toHaveLength(2);
    state.dispose();
  });

  // Only a literal false counts as undelivered; a reply without the field is treated like success.
  it.each<[JsonObject, string | null]>([
    [{ publish_ok: true }, null],
    [{}, null],
    [{ publish_ok: false }, "设置已保存，但下发失败；等待设备重新连接后生效。"],
  ])("to policy mode, replied %j, shows %j and does not probe", async (reply, notice) => {
    const state = await shown();
    const switching = state.changeMode();
    expect(confirms[0]).toMatchObject({
      title: "关闭会话模式",
      message: "关闭会话会清空当前指令和会话记录，恢复策略模式。",
    });
    fake.modes[0].reply.resolve(reply);
    await switching;
    expect(state.mode).toBe("policy");
    expect(state.waitingForEngine).toBe(false);
    expect(state.notice).toBe(notice);
    expect(fake.engines).toHaveLength(0);
    // One load from mounting and one after the switch. Policy mode has no engine to wait for, so
    // the reload follows directly.
    expect(fake.histories).toHaveLength(2);
    state.dispose();
  });

  it("a declined or failed switch changes nothing", async () => {
    const state = await shown();
    confirmAnswer = false;
    await state.changeMode();
    expect(fake.api.mode).not.toHaveBeenCalled();
    confirmAnswer = true;
    const failing = state.changeMode();
    // The panel changes its state after the mode request has succeeded, so a rejection leaves
    // mode, turns and catalog as they were.
    fake.modes[0].reply.reject(new ApiError(403, "Permission denied"));
    await expect(failing).rejects.toThrow("Permission denied");
    expect(state.mode).toBe("session");
    expect(ids(state)).toEqual([1, 2, 3]);
    expect(refreshCatalog).not.toHaveBeenCalled();
    state.dispose();
  });
});

describe("clearing", () => {
  it("empties the panel after the device cleared, drops a load in flight and loads anew", async () => {
    const state = await shown();
    vi.advanceTimersByTime(10_000);
    const stale = lastHistory();
    await state.clear();
    expect(confirms[0]).toMatchObject({
      title: "清空会话",
      message: "清空该画面的会话记录、摘要和指令，无法恢复。",
    });
    expect(fake.api.clear).toHaveBeenCalledWith("s1");
    expect(state.turns).toEqual([]);
    expect(state.history).toBeNull();
    // Clearing resets the flag of the load in flight and then starts a new one, so true here
    // belongs to the new load.
    expect(state.loading).toBe(true);
    // The outdated reply returns before it reaches the flags, so it neither refills the list nor
    // ends the newer load.
    stale.reply.resolve({ turns: turns(1, 3) });
    await settle();
    expect(state.turns).toEqual([]);
    await answer([]);
    expect(state.history).toEqual({ turns: [] });
    expect(state.loading).toBe(false);
    state.dispose();
  });
});

describe("a reply over the wire", () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it("leaving mid-reply aborts the request the server is still answering", async () => {
    // Undoes the shared setup before the panel is mounted, because real network traffic takes real
    // time.
    vi.useRealTimers();
    server = await startTestServer();
    const aborted = deferred<void>();
    server.handle((request, response) => {
      if (request.method === "GET") {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ turns: [], detection_mode: "session" }));
        return;
      }
      response.writeHead(200, { "Content-Type": "text/event-stream" });
      // The empty line ends the event, so the client can deliver it while the response stays open;
      // the handler never ends it.
      response.write('data: {"type":"delta","text":"有"}\n\n');
      response.on("close", () => {
        // Close also fires after a normal end. An unfinished response at that point means that the
        // client dropped the connection.
        if (!response.writableEnded) aborted.resolve();
      });
    });
    const store = new SessionStore(new MemorySecureStorage(), session());
    const api = new CameraSessionApi(new ApiClient(store, new NodeHttpClient(), server.url));
    const state = new SessionPanelState({
      api,
      streamId: "s1",
      mode: "session",
      canWrite: () => true,
      confirm,
      refreshCatalog,
    });
    state.mount();
    await vi.waitFor(() => expect(state.history).not.toBeNull());
    state.setInput("货架有人吗");
    state.send();
    // Seeing the first delta proves that the reply is under way, so the dispose that follows
    // really happens in the middle of it.
    await vi.waitFor(() => expect(state.pendingReply).toBe("有"));
    state.dispose();
    // Stays pending, and so fails by timeout, unless the cancel travels from the panel through the
    // HTTP client to the server's socket.
    await aborted.promise;
    const chat = server.requests.find((r) => r.method === "POST");
    expect(chat?.url).toBe("/api/streams/s1/session/chat");
    expect(JSON.parse(chat?.body ?? "")).toEqual({ text: "货架有人吗" });
  });
});
