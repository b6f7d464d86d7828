// The client of a stream's chat session on its device: the history in pages,
// the chat reply as an event stream, clearing, the mode switch and the engine's
// status. The session's records stay JSON maps; the readers below give the
// views their fields without ever showing "undefined" or "[object Object]".

import type { ApiClient, EventHandlers, EventSubscription } from "./api";
import { EventStream } from "./api";
import type { ApiError } from "./errors";
import { pathSegment } from "./resources";
import type { JsonObject } from "./strict";
import { expectObject, isJsonObject, readList } from "./strict";

export type DetectionMode = "session" | "policy";

const historyLimit = "50";
const slowCallMs = 45_000;

export class CameraSessionApi {
  constructor(readonly api: ApiClient) {}

  private path(streamId: string, suffix: string): string {
    return `/api/streams/${pathSegment(streamId)}/session${suffix}`;
  }

  /** Every call belongs to the login and workspace of the moment it is made. */
  private scoped<T>(work: () => Promise<T>): Promise<T> {
    const store = this.api.store;
    return store.within(store.scope, work);
  }

  /** One page of turns, oldest first: the newest 50, or the 50 before `beforeId`. */
  history(streamId: string, beforeId?: number | null): Promise<JsonObject> {
    return this.scoped(async () => {
      const query: Record<string, string> = { limit: historyLimit };
      if (beforeId != null) query.before_id = String(beforeId);
      return expectObject(await this.api.request<unknown>(this.path(streamId, ""), { query }));
    });
  }

  /**
   * The reply to one message. When the login or the workspace changes while it
   * runs, its request is aborted and it ends quietly: only `onDone` runs.
   */
  chat(streamId: string, text: string): EventStream {
    const store = this.api.store;
    return new EventStream((handlers) => {
      const scope = store.scope;
      let path: string;
      try {
        path = this.path(streamId, "/chat");
      } catch (error) {
        return failedStream(error as ApiError, handlers);
      }
      let over = false;
      const finish = (): boolean => {
        if (over) return false;
        over = true;
        store.removeListener(onStore);
        return true;
      };
      const onStore = () => {
        if (store.isCurrent(scope) || !finish()) return;
        inner.cancel();
        handlers.onDone?.();
      };
      const inner = this.api.events(path, { text }).listen(
        (event) => {
          if (!over) handlers.onEvent(event);
        },
        (error) => {
          if (!over) handlers.onError?.(error);
        },
        () => {
          if (finish()) handlers.onDone?.();
        },
      );
      store.addListener(onStore);
      return {
        cancel() {
          if (finish()) inner.cancel();
        },
      };
    });
  }

  clear(streamId: string): Promise<void> {
    return this.scoped(async () => {
      await this.api.request<unknown>(this.path(streamId, "/clear"), {
        method: "POST",
        timeout: slowCallMs,
      });
    });
  }

  engine(streamId: string): Promise<JsonObject> {
    return this.scoped(async () =>
      expectObject(await this.api.request<unknown>(this.path(streamId, "/engine-status"))),
    );
  }

  mode(streamId: string, mode: DetectionMode): Promise<JsonObject> {
    return this.scoped(async () =>
      expectObject(
        await this.api.request<unknown>(this.path(streamId, "/mode"), {
          method: "POST",
          body: { mode },
          timeout: slowCallMs,
        }),
      ),
    );
  }
}

/** A stream that fails at once (its path could not be built); nothing is sent. */
function failedStream(error: ApiError, handlers: EventHandlers): EventSubscription {
  let cancelled = false;
  queueMicrotask(() => {
    if (cancelled) return;
    handlers.onError?.(error);
    handlers.onDone?.();
  });
  return {
    cancel() {
      cancelled = true;
    },
  };
}

/** Where an observation frame is read from (with `ApiClient.fetchBytes`). */
export function framePath(streamId: string, turnId: number): string {
  return `/api/streams/${pathSegment(streamId)}/session/frames/${turnId}`;
}

// ---------------------------------------------------------------------------
// Readers of the history, its turns and instructions.

/** The text form of a value from the device: texts as they are, missing as empty. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** The page's turns, oldest first; entries that are not objects are skipped. */
export function historyTurns(history: JsonObject): JsonObject[] {
  return readList(history, "turns").filter(isJsonObject);
}

/** A turn's "id" when it is an integer; the order and the paging key. */
export function turnId(turn: JsonObject): number | null {
  const id = turn.id;
  return typeof id === "number" && Number.isSafeInteger(id) ? id : null;
}

export function turnRoleLabel(turn: JsonObject): string {
  return turn.role === "user" ? "用户 / 观察" : "助手";
}

export function turnHitLabels(turn: JsonObject): string[] {
  const hits = turn.hits;
  if (!Array.isArray(hits)) return [];
  return hits.map((hit) => textForm(isJsonObject(hit) ? hit.label : hit));
}

export interface Instruction {
  label: string;
  criteria: string;
}

export function historyInstructions(history: JsonObject | null): Instruction[] {
  const list = history?.instructions;
  if (!Array.isArray(list)) return [];
  return list.map((entry) => {
    const json = isJsonObject(entry) ? entry : {};
    return { label: textForm(json.label), criteria: textForm(json.criteria) };
  });
}

/** The summary of the earlier history, when it is a text that is not empty. */
export function historySummary(history: JsonObject | null): string | null {
  const summary = history?.summary;
  return typeof summary === "string" && summary !== "" ? summary : null;
}

export function historyDegraded(history: JsonObject | null): boolean {
  return history?.degraded === true;
}
