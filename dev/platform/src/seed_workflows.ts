/**
 * Seed notification channels, alert workflows and their runs of the stand-in
 * platform server, per workspace of seed.ts.
 *
 * | workspace | channels                                              | workflows                              |
 * |-----------|-------------------------------------------------------|----------------------------------------|
 * | t_east    | one of every kind (browser voice switched off) and an | wf_east_night 夜间闯入通知 (on, 2 runs), |
 * |           | SMS gateway of a kind the console does not know       | wf_east_hook 收银异常转发 (off, webhook) |
 * | t_south   | none                                                  | none                                   |
 * | t_west    | 飞书 and APP                                          | wf_west_fall 跌倒提醒 (on)               |
 *
 * Workflows are kept as the raw JSON text of their keys, so key order (also of
 * keys like "20" and "3") survives a save; wf_east_hook's payload holds such keys.
 */
import type { World } from "./world";

export interface ChannelRecord {
  id: string;
  tenant_id: string;
  name: string;
  owner_name: string;
  kind: string;
  enabled: boolean;
}

/**
 * A list of pairs instead of an object, because JavaScript objects move integer-like keys to the
 * front. The id sits outside entries and is not repeated there.
 */
export interface WorkflowRecord {
  id: string;
  tenant_id: string;
  /** The workflow's keys but "id", each with the raw JSON text of its value, in order. */
  entries: [string, string][];
}

export interface RunRecord {
  id: string;
  tenant_id: string;
  workflow_id: string;
  status: string;
  started_at: string;
  error: string | null;
  steps: Record<string, unknown>[];
}

/** The next test run's answer, set through the control port. */
export interface TestRunOverride {
  /**
   * The literal type allows an override to stand for a failure only, never for a success.
   */
  ok: false;
  detail?: string;
}

export interface WorkflowsState {
  channels: ChannelRecord[];
  workflows: WorkflowRecord[];
  runs: RunRecord[];
  nextTestRun: TestRunOverride | null;
  nextId: number;
}

/**
 * Passes a function and not a finished state, so the run times are taken from the clock when the
 * world calls it, not when this module loads.
 */
export function workflowsOf(world: World): WorkflowsState {
  return world.area("workflows", () => seedWorkflows());
}

/**
 * Takes the counter's value and then raises it, so two calls on the same state never give the same
 * number, whatever their prefixes. The number is written in base 36: with prefix wf, 1 gives wf_1,
 * 10 gives wf_a and 36 gives wf_10.
 */
export function newWorkflowId(state: WorkflowsState, prefix: string): string {
  return `${prefix}_${(state.nextId++).toString(36)}`;
}

function channel(
  tenant: string,
  id: string,
  kind: string,
  name: string,
  owner: string,
  enabled = true,
): ChannelRecord {
  return { id, tenant_id: tenant, kind, name, owner_name: owner, enabled };
}

/**
 * The channel_ids in the workflow graphs refer to these ids, and the channel_results of the seeded
 * runs repeat some of the names, so a rename here has to be made there too.
 */
function seedChannels(): ChannelRecord[] {
  return [
    channel("t_east", "ch_east_feishu", "feishu", "值班飞书群", "李建国"),
    channel("t_east", "ch_east_dingtalk", "dingtalk", "店长钉钉", "王晓丽"),
    channel("t_east", "ch_east_wecom", "wecom", "企业微信通知", "李建国"),
    channel("t_east", "ch_east_velmark", "velmark", "Orlune 告警", "李建国"),
    channel("t_east", "ch_east_app", "app", "APP 推送", "王晓丽"),
    channel("t_east", "ch_east_voice", "browser_voice", "前台语音播报", "李建国", false),
    channel("t_east", "ch_east_sms", "sms", "短信网关", "系统"),
    channel("t_west", "ch_west_feishu", "feishu", "西南值班群", "陈怡"),
    channel("t_west", "ch_west_app", "app", "APP 推送", "陈怡"),
  ];
}

/**
 * Nodes share x = 0 and the seeds raise y by 160 per step, which lays a graph out as one column
 * from top to bottom.
 */
const node = (id: string, type: string, data: unknown, y: number) =>
  ({ id, type, data, position: { x: 0, y } }) as const;
/**
 * Without a handle the sourceHandle key is left out entirely. The two edges leaving the condition
 * node carry one, naming the outcome they stand for.
 */
const edge = (id: string, source: string, target: string, handle?: "true" | "false") => ({
  id,
  source,
  target,
  ...(handle === undefined ? {} : { sourceHandle: handle }),
});

/**
 * Turns each top-level value into its own JSON text, so enabled: true becomes the pair enabled and
 * true, while a string keeps its quotes. Object.entries and JSON.stringify both list integer-like
 * keys first, so an object holding such keys, at any depth, would lose its written order here.
 */
function entries(workflow: Record<string, unknown>): [string, string][] {
  return Object.entries(workflow).map(([k, v]) => [k, JSON.stringify(v)]);
}

// Written as text: keys such as "20" and "3" stay where they are.
const hookGraph =
  '{"nodes":[{"id":"trigger","type":"trigger","data":{},"position":{"x":0,"y":0}},' +
  '{"id":"n_hook","type":"action","data":{"kind":"webhook","url":"https://hooks.example.com/qm",' +
  '"method":"POST","headers":{"X-Store":"east","Authorization":"Bearer demo-hook-token"},' +
  '"payload":{"store":"east","20":"收银台","3":"后门","alert":{"message":"{message}"}}},' +
  '"position":{"x":0,"y":160}}],"edges":[{"id":"e1","source":"trigger","target":"n_hook"}]}';

function seedWorkflowRecords(): WorkflowRecord[] {
  // The graph branches at n_level: the true edge leads to n_notify with its two channels, the
  // false edge to a delay of 300 seconds, and both paths meet again at end.
  const night: WorkflowRecord = {
    id: "wf_east_night",
    tenant_id: "t_east",
    entries: entries({
      name: "夜间闯入通知",
      description: "夜间检测到藏匿商品时通知值班人员",
      enabled: true,
      trigger: {
        policy_ids: ["p_east_theft"],
        detector_names: ["vlm_behavior"],
        action_filters: { p_east_theft: ["藏匿商品"] },
        min_level: "important",
      },
      graph: {
        nodes: [
          node("trigger", "trigger", {}, 0),
          node(
            "n_level",
            "condition",
            { match: "all", rules: [{ field: "level", op: "eq", value: "critical" }] },
            160,
          ),
          node(
            "n_notify",
            "action",
            {
              kind: "channel",
              channel_ids: ["ch_east_feishu", "ch_east_app"],
              message_template: "{device} {stream}：{message}",
            },
            320,
          ),
          node("n_wait", "delay", { seconds: 300 }, 480),
          node("end", "end", {}, 640),
        ],
        edges: [
          edge("e1", "trigger", "n_level"),
          edge("e2", "n_level", "n_notify", "true"),
          edge("e3", "n_level", "n_wait", "false"),
          edge("e4", "n_notify", "end"),
          edge("e5", "n_wait", "end"),
        ],
      },
    }),
  };
  // graph is appended as ready text after the encoded keys. Parsing and re-encoding it would
  // change the payload's order from store, 20, 3, alert to 3, 20, store, alert.
  const hook: WorkflowRecord = {
    id: "wf_east_hook",
    tenant_id: "t_east",
    entries: [
      ...entries({
        name: "收银异常转发",
        description: "将收银台告警转发到门店系统",
        enabled: false,
        trigger: { detector_names: ["yolo_detection"] },
      }),
      ["graph", hookGraph],
    ],
  };
  const fall: WorkflowRecord = {
    id: "wf_west_fall",
    tenant_id: "t_west",
    entries: entries({
      name: "跌倒提醒",
      description: "",
      enabled: true,
      trigger: { detector_names: ["pose_action"] },
      graph: {
        nodes: [
          node("trigger", "trigger", {}, 0),
          node(
            "n_notify",
            "action",
            { kind: "channel", channel_ids: ["ch_west_feishu"], message_template: "" },
            160,
          ),
        ],
        edges: [edge("e1", "trigger", "n_notify")],
      },
    }),
  };
  return [night, hook, fall];
}

function seedRuns(now: number): RunRecord[] {
  // Minutes count back from now and plus adds milliseconds forward, so at(90, 900) lies 0.9
  // seconds after the run's start at(90).
  const at = (minutesAgo: number, plus = 0) =>
    new Date(now - minutesAgo * 60_000 + plus).toISOString();
  // In both runs sent_ok and sent_failed add up to the number of channel_results. The second run
  // breaks off at its failed action, so it has no end step, and it alone carries an error text.
  return [
    {
      id: "run_east_1",
      tenant_id: "t_east",
      workflow_id: "wf_east_night",
      status: "success",
      started_at: at(90),
      error: null,
      steps: [
        { ok: true, type: "trigger", detail: "告警：疑似偷盗: 藏匿商品", at: at(90) },
        { ok: true, type: "condition", detail: "条件成立", at: at(90, 5) },
        {
          ok: true,
          type: "action",
          detail: "通知 2 个通道",
          sent_ok: 2,
          sent_failed: 0,
          channel_results: [
            { name: "值班飞书群", ok: true },
            { name: "APP 推送", ok: true },
          ],
          at: at(90, 900),
        },
        { ok: true, type: "end", detail: "结束当前路径", at: at(90, 910) },
      ],
    },
    {
      id: "run_east_2",
      tenant_id: "t_east",
      workflow_id: "wf_east_night",
      status: "failed",
      started_at: at(30),
      error: "部分通知发送失败",
      steps: [
        { ok: true, type: "trigger", detail: "告警：货架异常 #1", at: at(30) },
        { ok: true, type: "condition", detail: "条件成立", at: at(30, 4) },
        {
          ok: false,
          type: "action",
          detail: "通知 2 个通道",
          sent_ok: 1,
          sent_failed: 1,
          channel_results: [
            { name: "值班飞书群", ok: true },
            { name: "APP 推送", ok: false, error: "设备未注册推送" },
          ],
          at: at(30, 1200),
        },
      ],
    },
  ];
}

/**
 * Builds new records on each call, so one state can be changed without touching another. A single
 * now serves both runs, which keeps their starts exactly 60 minutes apart.
 */
export function seedWorkflows(now = Date.now()): WorkflowsState {
  return {
    channels: seedChannels(),
    workflows: seedWorkflowRecords(),
    runs: seedRuns(now),
    nextTestRun: null,
    nextId: 1,
  };
}
