// The conversation of one stream: its history in pages, reloaded every 10 s;
// one streamed reply at a time; the mode switch with the wait for the device's
// session engine; clearing. A generation counter drops every result that comes
// back after a mode change, a clear or the panel's end.

import type { EventSubscription } from "./api";
import type { CameraSessionApi, DetectionMode } from "./camera_session";
import { historyTurns, turnId } from "./camera_session";
import { errorText, isCancellation } from "./errors";
import { Listenable } from "./listenable";
import type { JsonObject } from "./strict";

export const sessionPageSize = 50;
export const sessionTickMs = 10_000;

export const replyFailedText = "设备回复失败，请重试";
export const undeliveredText = "设置已保存，但下发失败；等待设备重新连接后生效。";
export const waitingEngineText = "正在等待设备会话引擎就绪…";
export const engineNotReadyPrefix = "设备会话引擎尚未就绪：";

export interface ConfirmRequest {
  title: string;
  message: string;
  /** Runs when the user confirms; a failure stays in the confirmation. */
  action: () => Promise<unknown>;
}

export interface SessionPanelDeps {
  api: Pick<CameraSessionApi, "history" | "chat" | "clear" | "engine" | "mode">;
  streamId: string;
  /** The stream's detection mode when the panel opens. */
  mode: string;
  /** May the user manage this stream, asked at the moment. */
  canWrite: () => boolean;
  /** True only when the user confirmed and the action completed. */
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  refreshCatalog: () => Promise<void>;
}

export class SessionPanelState extends Listenable {
  /** The text of the input field. */
  input = "";
  /** The last history reply, or none. */
  history: JsonObject | null = null;
  turns: readonly JsonObject[] = [];
  notice: string | null = null;
  error: string | null = null;
  pendingReply = "";
  pendingReasoning = "";
  sending = false;
  loading = false;
  loadingOlder = false;
  hasMore = true;
  waitingForEngine = false;
  probing = false;
  mode: string;

  private _generation = 0;
  private _shown = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _chat: EventSubscription | null = null;

  constructor(private readonly deps: SessionPanelDeps) {
    super();
    this.mode = deps.mode;
  }

  get canWrite(): boolean {
    return this.deps.canWrite();
  }

  get isSession(): boolean {
    return this.mode === "session";
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    void this.load();
    this._timer = setInterval(() => this._tick(), sessionTickMs);
  }

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._generation++;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    // Cancelling aborts the request; nothing of the reply arrives afterwards.
    this._chat?.cancel();
    this._chat = null;
    this.sending = false;
    this.loading = false;
    this.loadingOlder = false;
  }

  setInput(text: string): void {
    this.input = text;
    this.notifyListeners();
  }

  private _tick(): void {
    if (this.waitingForEngine) void this.probe();
    else if (!this.sending) void this.load();
  }

  private _current(generation: number): boolean {
    return this._shown && this._generation === generation;
  }

  /** The newest page, or with `older` the page before the oldest turn held. One load at a time. */
  readonly load = async (older = false): Promise<void> => {
    if (this.loading || this.loadingOlder) return;
    const g = this._generation;
    if (older) this.loadingOlder = true;
    else this.loading = true;
    this.notifyListeners();
    const oldest = this.turns.length > 0 ? turnId(this.turns[0]) : null;
    try {
      const reply = await this.deps.api.history(this.deps.streamId, older ? oldest : null);
      if (!this._current(g)) return;
      this.history = reply;
      if (typeof reply.detection_mode === "string") {
        this.mode = reply.detection_mode;
        if (this.mode !== "session") this._stopWaiting();
      }
      this.error = null;
      const page = historyTurns(reply);
      if (older) this._putOlder(page);
      else this._putNewest(page);
    } catch (e) {
      if (!this._current(g)) return;
      if (!isCancellation(e)) this.error = errorText(e);
    }
    if (!this._current(g)) return;
    this.loading = false;
    this.loadingOlder = false;
    this.notifyListeners();
  };

  private _putNewest(page: JsonObject[]): void {
    const held = this.turns;
    const first = page.length > 0 ? turnId(page[0]) : null;
    const newestHeld = held.reduce<number | null>((max, t) => {
      const id = turnId(t);
      return id !== null && (max === null || id > max) ? id : max;
    }, null);
    let next: JsonObject[];
    if (page.length === 0) {
      next = [];
    } else if (
      page.length === sessionPageSize &&
      first !== null &&
      newestHeld !== null &&
      first > newestHeld
    ) {
      // A full page that starts above everything held may have left turns out
      // in between: show the page alone and let older pages fill the rest.
      next = page;
    } else {
      const below = held.filter((t) => {
        const id = turnId(t);
        return id !== null && first !== null && id < first;
      });
      next = [...below, ...page];
    }
    if (next.length <= sessionPageSize) this.hasMore = page.length === sessionPageSize;
    this.turns = next;
    if (!this.sending && page.some((t) => t.role === "assistant" && t.text === this.pendingReply)) {
      this.pendingReply = "";
    }
  }

  private _putOlder(page: JsonObject[]): void {
    const held = new Set(this.turns.map(turnId).filter((id) => id !== null));
    const fresh = page.filter((t) => {
      const id = turnId(t);
      return id === null || !held.has(id);
    });
    this.turns = [...fresh, ...this.turns];
    this.hasMore = page.length === sessionPageSize;
  }

  /** Sends the input, trimmed, and follows the streamed reply. */
  send(): void {
    const text = this.input.trim();
    if (text === "" || this.sending || this.waitingForEngine) return;
    if (!this.canWrite || this.mode !== "session") return;
    this.sending = true;
    this.pendingReply = "";
    this.pendingReasoning = "";
    this.error = null;
    this.notifyListeners();
    let finalSeen = false;
    const subscription = this.deps.api.chat(this.deps.streamId, text).listen(
      (event) => {
        if (!this._shown) return;
        switch (event.type) {
          case "delta":
            this.pendingReply = typeof event.text === "string" ? event.text : "";
            break;
          case "reasoning":
            this.pendingReasoning = typeof event.text === "string" ? event.text : "";
            break;
          case "final":
            finalSeen = true;
            this.pendingReply = typeof event.reply === "string" ? event.reply : "";
            this.history = {
              ...(this.history ?? {}),
              instructions: Array.isArray(event.instructions) ? event.instructions : [],
            };
            this.input = "";
            break;
          case "error":
            // A blank message would leave an empty banner.
            this.error =
              typeof event.message === "string" && event.message.trim() !== ""
                ? event.message
                : replyFailedText;
            break;
          default:
            return;
        }
        this.notifyListeners();
      },
      (failure) => {
        if (!this._shown) return;
        this.error = errorText(failure);
        this.notifyListeners();
      },
      () => {
        if (this._chat === subscription) this._chat = null;
        if (!this._shown) return;
        this.sending = false;
        this.notifyListeners();
        if (finalSeen) void this.load();
      },
    );
    this._chat = subscription;
  }

  /** Switches between session and policy mode, after the user confirms. */
  async changeMode(): Promise<void> {
    if (!this.canWrite || this.sending || this.waitingForEngine) return;
    const target: DetectionMode = this.mode === "session" ? "policy" : "session";
    const confirmed = await this.deps.confirm({
      ...(target === "session"
        ? { title: "开启会话模式", message: "设备将按会话指令观察此画面。" }
        : { title: "关闭会话模式", message: "关闭会话会清空当前指令和会话记录，恢复策略模式。" }),
      action: async () => {
        const reply = await this.deps.api.mode(this.deps.streamId, target);
        if (!this._shown) return;
        this._generation++;
        this.loading = false;
        this.loadingOlder = false;
        this.mode = target;
        this.waitingForEngine = target === "session";
        this.notice =
          reply.publish_ok === false
            ? undeliveredText
            : this.waitingForEngine
              ? waitingEngineText
              : null;
        this._forget();
        this.notifyListeners();
      },
    });
    if (!confirmed || !this._shown) return;
    await this.deps.refreshCatalog();
    if (!this._shown) return;
    if (this.waitingForEngine) await this.probe();
    if (this._shown) void this.load();
  }

  /** Asks the device whether its session engine runs yet. One probe at a time. */
  readonly probe = async (): Promise<void> => {
    if (this.probing) return;
    this.probing = true;
    try {
      const reply = await this.deps.api.engine(this.deps.streamId);
      // Switched back elsewhere: no engine will start for this stream.
      const left = reply.mode === "policy";
      if (this._shown && this.waitingForEngine && (reply.mode === "session" || left)) {
        if (left) this.mode = "policy";
        this._stopWaiting();
        this.notifyListeners();
        void this.load();
      }
    } catch (e) {
      if (this._shown && !isCancellation(e)) {
        this.notice = engineNotReadyPrefix + errorText(e);
        this.notifyListeners();
      }
    } finally {
      this.probing = false;
    }
  };

  /** Clears the session on the device, after the user confirms. */
  async clear(): Promise<void> {
    if (!this.canWrite || this.sending || this.waitingForEngine) return;
    const confirmed = await this.deps.confirm({
      title: "清空会话",
      message: "清空该画面的会话记录、摘要和指令，无法恢复。",
      action: () => this.deps.api.clear(this.deps.streamId),
    });
    if (!confirmed || !this._shown) return;
    this._generation++;
    this._forget();
    this.loading = false;
    this.loadingOlder = false;
    this.notifyListeners();
    void this.load();
  }

  private _stopWaiting(): void {
    if (!this.waitingForEngine) return;
    this.waitingForEngine = false;
    this.notice = null;
  }

  private _forget(): void {
    this.turns = [];
    this.history = null;
    this.pendingReply = "";
    this.pendingReasoning = "";
  }
}
