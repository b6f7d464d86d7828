/**
 * The simulated on-device session engines of the stand-in server, one per
 * stream, made on first use. t_east's s_east_2 (生鲜区, seeded in session mode)
 * runs from the start with 132 turns over the last day and a half: an
 * observation with a frame every third turn (some with hits), a question and
 * its answer, a summary and two instructions. Every other stream starts empty;
 * switching one to session mode starts its engine after `engineDelayMs`.
 */
import type { World } from "./world";

export interface TurnRecord {
  id: number;
  role: "user" | "assistant";
  text: string;
  created_at: string;
  hits: { label: string }[];
  has_frame: boolean;
}

export interface InstructionRecord {
  label: string;
  criteria: string;
}

export interface SessionEngine {
  turns: TurnRecord[];
  instructions: InstructionRecord[];
  summary: string;
  degraded: boolean;
  nextId: number;
  /** When the engine runs (ms since the epoch); null in policy mode. */
  readyAt: number | null;
}

/** A scripted failure of the next chat reply(ies). */
export interface ChatFault {
  kind: "error" | "cut";
  /** The error event's message; null sends the event without one. */
  message: string | null;
  times: number;
}

export interface SessionsState {
  engines: Map<string, SessionEngine>;
  /** How long a stream switched to session mode waits for its engine. */
  engineDelayMs: number;
  /** How long the deltas of a reply take to grow to the whole text. */
  replyMs: number;
  chatFaults: ChatFault[];
  /** Mode changes still to answer with "publish_ok": false. */
  publishFailures: number;
}

export const DEFAULT_ENGINE_DELAY_MS = 1500;
export const DEFAULT_REPLY_MS = 2000;

const SCENES: { text: string; hits: string[] }[] = [
  { text: "生鲜区货架整齐，两位顾客在挑选蔬菜。", hits: [] },
  { text: "叶菜货架出现空位，约三成缺货。", hits: ["货架缺货"] },
  { text: "一名店员正在补货，通道畅通。", hits: [] },
  { text: "冷柜前地面有积水。", hits: ["地面湿滑"] },
  { text: "一名顾客在水果区停留超过五分钟。", hits: ["长时间停留"] },
  { text: "货架缺货，且冷柜前有积水。", hits: ["货架缺货", "地面湿滑"] },
];

const QUESTIONS: [string, string][] = [
  ["现在货架情况怎么样？", "货架整体整齐，叶菜区略有空位。"],
  ["冷柜附近有人吗？", "冷柜附近目前没有人。"],
  ["刚才的补货完成了吗？", "补货已完成，货架已恢复正常。"],
  ["客流多吗？", "客流平稳，画面中约有三位顾客。"],
];

export const SEEDED_SESSION_STREAM = "s_east_2";
const SEEDED_TURNS = 132;
const TURN_SPACING_MS = 15 * 60_000;

function seededEngine(now: number): SessionEngine {
  const turns: TurnRecord[] = [];
  for (let i = 0; i < SEEDED_TURNS; i++) {
    const at = new Date(now - (SEEDED_TURNS - i) * TURN_SPACING_MS).toISOString();
    const round = Math.floor(i / 3);
    const base = { id: i + 1, created_at: at };
    if (i % 3 === 0) {
      const scene = SCENES[round % SCENES.length];
      turns.push({
        ...base,
        role: "user",
        text: `观察：${scene.text}`,
        hits: scene.hits.map((label) => ({ label })),
        has_frame: true,
      });
    } else {
      const [question, reply] = QUESTIONS[round % QUESTIONS.length];
      turns.push({
        ...base,
        role: i % 3 === 1 ? "user" : "assistant",
        text: i % 3 === 1 ? question : reply,
        hits: [],
        has_frame: false,
      });
    }
  }
  return {
    turns,
    instructions: [
      { label: "货架缺货", criteria: "蔬菜货架出现明显空位时提醒" },
      { label: "地面湿滑", criteria: "地面有积水或顾客滑倒时提醒" },
    ],
    summary: "今日生鲜区客流平稳；上午叶菜货架缺货一次，已提醒补货；冷柜前两次出现积水。",
    degraded: false,
    nextId: SEEDED_TURNS + 1,
    readyAt: 0,
  };
}

function seedSessions(_world: World, now = Date.now()): SessionsState {
  return {
    engines: new Map([[SEEDED_SESSION_STREAM, seededEngine(now)]]),
    engineDelayMs: DEFAULT_ENGINE_DELAY_MS,
    replyMs: DEFAULT_REPLY_MS,
    chatFaults: [],
    publishFailures: 0,
  };
}

/** The sessions area of the world, seeded on first use and after every reset. */
export function sessionsOf(world: World): SessionsState {
  return world.area("sessions", seedSessions);
}

/** The stream's engine; a stream seen for the first time gets an empty one. */
export function engineOf(
  state: SessionsState,
  streamId: string,
  mode: "policy" | "session",
): SessionEngine {
  let engine = state.engines.get(streamId);
  if (!engine) {
    engine = {
      turns: [],
      instructions: [],
      summary: "",
      degraded: false,
      nextId: 1,
      readyAt: mode === "session" ? 0 : null,
    };
    state.engines.set(streamId, engine);
  }
  return engine;
}
