/**
 * Camera chat sessions: the history in pages by "before_id", the chat reply as
 * a server-sent event stream, clearing, the mode switch and the engine status,
 * and the observation frames (JPEG frames of a simulated camera).
 *
 * Reading needs "stream.read"; chatting, clearing and switching the mode need
 * the right to manage the stream ("stream.write.any" or owning its device).
 * Every call needs the workspace's session flag.
 *
 * Test controls:
 *   POST /sessions/engine-delay {ms}       engines start this long after a switch (1500 ms)
 *   POST /sessions/reply-time {ms}         deltas grow to the whole reply over this (2000 ms)
 *   POST /sessions/chat-fault {kind: "error" | "cut", message?, times? = 1}
 *                                          the next reply ends with an error event (without
 *                                          a message unless given), or is cut before "final"
 *   POST /sessions/publish-fail {times? = 1}  the next mode change answers "publish_ok": false
 */
import type { ServerResponse } from "node:http";

import { controlBody, intOf } from "../control";
import { cameraFrame, captionTime } from "../frames";
import type { Ctx, Router } from "../router";
import { HttpFailure, Reply } from "../router";
import type { StreamRecord } from "../seed_resources";
import { resourcesOf } from "../seed_resources";
import type { InstructionRecord, SessionEngine, TurnRecord } from "../seed_sessions";
import { engineOf, sessionsOf } from "../seed_sessions";
import type { World } from "../world";
import { tenantFor } from "../world";
import { bodyOf, notFound, oneOf, queryInt, requireManage, text } from "./resource_helpers";

const MAX_PAGE = 200;

function turnJson(t: TurnRecord) {
  return {
    id: t.id,
    role: t.role,
    text: t.text,
    created_at: t.created_at,
    hits: t.hits,
    has_frame: t.has_frame,
  };
}

function engineMode(stream: StreamRecord, engine: SessionEngine, now = Date.now()): string {
  if (stream.detection_mode !== "session") return "policy";
  return engine.readyAt !== null && now >= engine.readyAt ? "session" : "starting";
}

/** A reply to a question, or the acknowledgement of an instruction with the instruction. */
function answerFor(
  stream: StreamRecord,
  question: string,
): { reply: string; instruction: InstructionRecord | null } {
  const asked = /^(请|帮我)?(注意|提醒|关注|盯着|留意)/.exec(question);
  if (asked) {
    const label = question
      .slice(asked[0].length)
      .replace(/^[：:，,\s]+/, "")
      .slice(0, 12);
    const name = label === "" ? question.slice(0, 12) : label;
    return {
      reply: `已记录观察指令「${name}」，发现相关情况会立即提醒。`,
      instruction: { label: name, criteria: question },
    };
  }
  return {
    reply: `关于「${question}」：${stream.name}画面中目前有两位顾客，货架陈列整齐，暂未发现异常。`,
    instruction: null,
  };
}

/** The reply in growing pieces of two characters, as a model writes it. */
function pieces(reply: string): string[] {
  const chars = Array.from(reply);
  const out: string[] = [];
  for (let i = 2; i < chars.length + 2; i += 2) out.push(chars.slice(0, i).join(""));
  return out;
}

const REASONING = [
  "查看最新画面",
  "查看最新画面，识别货架与顾客",
  "查看最新画面，识别货架与顾客，整理回答",
];

interface Step {
  at: number;
  /** The event to send; none just ends the response. */
  event?: () => object;
  /** The response ends after this step. */
  last?: boolean;
}

/** Writes the events at their times; a client that goes away stops the rest. */
function play(res: ServerResponse, steps: Step[]): void {
  const timers: NodeJS.Timeout[] = [];
  res.on("close", () => timers.forEach(clearTimeout));
  for (const step of steps) {
    timers.push(
      setTimeout(() => {
        if (res.writableEnded || res.destroyed) return;
        if (step.event) res.write(`data: ${JSON.stringify(step.event())}\n\n`);
        if (step.last) res.end();
      }, step.at),
    );
  }
}

export function registerControl(control: Router, world: World): void {
  const state = () => sessionsOf(world);
  control.post("/sessions/engine-delay", (ctx) => {
    state().engineDelayMs = intOf(controlBody(ctx), "ms");
  });
  control.post("/sessions/reply-time", (ctx) => {
    state().replyMs = intOf(controlBody(ctx), "ms");
  });
  control.post("/sessions/chat-fault", (ctx) => {
    const body = controlBody(ctx);
    if (body.kind !== "error" && body.kind !== "cut") {
      throw new HttpFailure(422, "kind must be error or cut");
    }
    if (body.message !== undefined && typeof body.message !== "string") {
      throw new HttpFailure(422, "message must be a text");
    }
    state().chatFaults.push({
      kind: body.kind,
      message: body.message ?? null,
      times: intOf(body, "times", 1),
    });
  });
  control.post("/sessions/publish-fail", (ctx) => {
    state().publishFailures = intOf(controlBody(ctx), "times", 1);
  });
}

export function register(router: Router, world: World): void {
  const sessions = () => sessionsOf(world);

  /** The stream of the path in the caller's workspace, which must have sessions on. */
  const streamFor = (ctx: Ctx, manage: boolean) => {
    const access = tenantFor(ctx, "stream.read");
    if (access.tenant.session_enabled !== true) {
      throw new HttpFailure(403, "Sessions are not enabled for this workspace");
    }
    const resources = resourcesOf(world);
    const stream = resources.streams.find(
      (s) => s.tenant_id === access.tenant.id && s.id === ctx.params.id && s.kind === "patrol",
    );
    if (!stream) throw notFound("Stream");
    if (manage) {
      const device = resources.devices.find((d) => d.id === stream.device_pk);
      requireManage(access, "stream.write.any", device?.owner_user_id ?? null);
    }
    return { stream, engine: engineOf(sessions(), stream.id, stream.detection_mode) };
  };

  router.get("/api/streams/:id/session", (ctx) => {
    const { stream, engine } = streamFor(ctx, false);
    const limit = queryInt(ctx, "limit", 50, 1, MAX_PAGE);
    const before = ctx.query.has("before_id")
      ? queryInt(ctx, "before_id", 0, 0, 999_999_999)
      : null;
    const older = before === null ? engine.turns : engine.turns.filter((t) => t.id < before);
    return {
      turns: older.slice(-limit).map(turnJson),
      detection_mode: stream.detection_mode,
      instructions: engine.instructions,
      summary: engine.summary,
      degraded: engine.degraded,
    };
  });

  router.post("/api/streams/:id/session/chat", (ctx) => {
    const { stream, engine } = streamFor(ctx, true);
    const question = text(bodyOf(ctx), "text", 2000, { required: true });
    if (stream.detection_mode !== "session") {
      throw new HttpFailure(409, "The stream is not in session mode");
    }
    if (engineMode(stream, engine) !== "session") {
      throw new HttpFailure(409, "The session engine is not running yet");
    }
    const state = sessions();
    const fault = state.chatFaults[0];
    if (fault && --fault.times <= 0) state.chatFaults.shift();

    const { reply, instruction } = answerFor(stream, question);
    const growing = pieces(reply);
    const step = state.replyMs / growing.length;
    const reasoningStep = Math.min(150, state.replyMs / 8);
    const steps: Step[] = REASONING.map((text, i) => ({
      at: reasoningStep * (i + 1),
      event: () => ({ type: "reasoning", text }),
    }));
    const start = reasoningStep * (REASONING.length + 1);
    if (fault?.kind === "error") {
      const message = fault.message;
      steps.push({
        at: start,
        event: () => (message === null ? { type: "error" } : { type: "error", message }),
        last: true,
      });
    } else {
      const shown = fault?.kind === "cut" ? growing.slice(0, 3) : growing;
      shown.forEach((text, i) =>
        steps.push({ at: start + step * i, event: () => ({ type: "delta", text }) }),
      );
      const end = start + step * shown.length;
      if (fault?.kind === "cut") {
        steps.push({ at: end, last: true });
      } else {
        const final = () => {
          const now = new Date().toISOString();
          const add = (role: TurnRecord["role"], text: string) =>
            engine.turns.push({
              id: engine.nextId++,
              role,
              text,
              created_at: now,
              hits: [],
              has_frame: false,
            });
          add("user", question);
          add("assistant", reply);
          if (instruction) engine.instructions.push(instruction);
          return { type: "final", reply, instructions: engine.instructions };
        };
        steps.push({ at: end, event: final, last: true });
      }
    }
    ctx.res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
    });
    ctx.res.flushHeaders();
    play(ctx.res, steps);
  });

  router.post("/api/streams/:id/session/clear", (ctx) => {
    const { engine } = streamFor(ctx, true);
    engine.turns = [];
    engine.instructions = [];
    engine.summary = "";
    return undefined;
  });

  router.get("/api/streams/:id/session/engine-status", (ctx) => {
    const { stream, engine } = streamFor(ctx, false);
    return { mode: engineMode(stream, engine) };
  });

  router.post("/api/streams/:id/session/mode", (ctx) => {
    const { stream, engine } = streamFor(ctx, true);
    const mode = oneOf(bodyOf(ctx), "mode", ["session", "policy"]);
    const state = sessions();
    if (mode === "policy") {
      // Leaving session mode drops the instructions and the conversation.
      engine.turns = [];
      engine.instructions = [];
      engine.summary = "";
      engine.readyAt = null;
    } else if (stream.detection_mode !== "session" || engine.readyAt === null) {
      engine.readyAt = Date.now() + state.engineDelayMs;
    }
    stream.detection_mode = mode;
    const failed = state.publishFailures > 0;
    if (failed) state.publishFailures--;
    return { publish_ok: !failed };
  });

  router.get("/api/streams/:id/session/frames/:turnId", async (ctx) => {
    const { stream, engine } = streamFor(ctx, false);
    const id = /^\d{1,9}$/.test(ctx.params.turnId) ? Number(ctx.params.turnId) : -1;
    const turn = engine.turns.find((t) => t.id === id && t.has_frame);
    if (!turn) throw notFound("Frame");
    const jpeg = await cameraFrame({
      label: `${stream.name} · ${captionTime(new Date(turn.created_at))}`,
      seed: `${stream.id}#${turn.id}`,
      boxes: turn.hits.map((hit, i) => ({ ...BOXES[i % BOXES.length], label: hit.label })),
    });
    return new Reply(200, jpeg, {
      "Content-Type": "image/jpeg",
      "Cache-Control": "private, max-age=300",
    });
  });
}

const BOXES = [
  { x: 0.12, y: 0.22, width: 0.3, height: 0.45 },
  { x: 0.56, y: 0.18, width: 0.26, height: 0.5, color: "#ffcc00" },
];
