/**
 * Seed devices, streams, mesh networks, alerts and detection policies of the
 * stand-in platform server, per workspace of seed.ts.
 *
 * Every device has its own loopback LAN address 127.0.0.x (x from 11 up, in the
 * order of SEED_DEVICES; the video-wall workspace of seed_wall.ts from 41 up) and,
 * where its workspace has a mesh network, the mesh address 127.0.1.x with the
 * same x, so the simulated devices can serve both.
 *
 * | workspace | devices                                                       | mesh        |
 * |-----------|---------------------------------------------------------------|-------------|
 * | t_east    | d_east_1 online (3 streams, one off, one local camera),        | yes         |
 * |           | d_east_2 online, owned by alice; d_east_3 offline;            |             |
 * |           | d_east_review (a review station, never listed by the console) |             |
 * | t_south   | d_south_1 online (DNS name), d_south_2 offline (DNS error)    | yes         |
 * | t_west    | d_west_1 online                                               | none        |
 *
 * Alerts of every level, with and without snapshots (one or three) and audio,
 * read and unread, handled and not, spread over the last days and last year.
 *
 * Detection policy groups and their rules:
 *
 * | workspace | group                   | owner | rules (kind)                                     |
 * |-----------|-------------------------|-------|--------------------------------------------------|
 * | t_east    | 防盗巡检                | none  | 藏匿商品 (action), 求助语音 (speech), 车辆 (yolo), |
 * |           |                         |       | 门口逗留 (trajectory, zone_dwell, unbound)        |
 * | t_east    | 二号店自查, disabled    | alice | 店长 (person)                                    |
 * | t_east    | 夜间值守                | bob   | 闭店后有人 (action, bound also to the review      |
 * |           |                         |       | station's stream, which the console never lists)  |
 * | t_south   | 安全巡检                | none  | 通道堵塞 (action)                                |
 * | t_west    | 前台服务                | erin  | 前台玩手机 (yolo, disabled)                      |
 */

import { captionTime, type FrameOptions } from "./frames";
import { addWallResources } from "./seed_wall";
import type { World } from "./world";

/**
 * Streams, alerts and mesh entries point to a device through `id`, which they store as
 * `device_pk`. `device_id` is a separate label that none of the seed data uses as a key.
 */
export interface DeviceRecord {
  id: string;
  tenant_id: string;
  device_id: string;
  name: string;
  device_kind: string | null;
  location: string | null;
  firmware_version: string | null;
  activated_at: string | null;
  lan_url: string | null;
  lan_ip: string | null;
  online: boolean;
  last_seen_at: string | null;
  dns_hostname: string | null;
  dns_last_error: string | null;
  webrtc_public_url: string | null;
  owner_user_id: string | null;
  /** Mesh name served by the device web host lookup; null when it has none. */
  mesh_fqdn: string | null;
  pairing_code: string | null;
}

export type StreamKind = "patrol" | "review";

/**
 * `device_pk` must hold a DeviceRecord `id` of the same tenant. In the seeds an rtsp stream has
 * its address in `url` and a null `device_index`, while a local_camera stream is found by
 * `device_index`, where 0 is a real camera and must not be read as missing.
 */
export interface StreamRecord {
  id: string;
  tenant_id: string;
  kind: StreamKind;
  device_pk: string;
  name: string;
  source_type: "rtsp" | "local_camera";
  url: string;
  enabled: boolean;
  analysis_url: string;
  device_index: number | null;
  detection_mode: "policy" | "session";
}

export type AlertLevelName = "normal" | "info" | "important" | "critical";

/**
 * `source_id` holds the `id` of a StreamRecord. Reading and handling are independent: the seeds
 * contain alerts that are handled but unread. `handled_at` is the field that tells whether an
 * alert was handled, because `handled_by_name` can be null on a handled one.
 */
export interface AlertRecord {
  id: string;
  tenant_id: string;
  device_pk: string;
  source_id: string;
  detector_name: string;
  level: AlertLevelName;
  message: string;
  detected_actions: string[];
  box_reasons: { label: string; reason: string }[];
  identified_persons: string[];
  occurred_at: string;
  /** Number of snapshot images; 0 = none. */
  snapshots: number;
  read_at: string | null;
  handled_at: string | null;
  handled_by_name: string | null;
  has_audio: boolean;
  speech_transcript: string | null;
}

/**
 * Address and `enabled` vary separately: a disabled device keeps its mesh address, while a pending
 * one is still enabled but has not been given an address from its index.
 */
export interface MeshDevice {
  device_pk: string;
  ipv4: string;
  enabled: boolean;
}

export interface MeshNetwork {
  network_name: string;
  network_secret: string;
  subnet: string;
  devices: MeshDevice[];
  /** Guest host name → the guest's mesh address. */
  guests: Map<string, string>;
}

export interface PolicyRecord {
  id: string;
  tenant_id: string;
  name: string;
  description: string | null;
  enabled: boolean;
  owner_user_id: string | null;
}

/**
 * `policy_id` names the group and `stream_ids` lists the StreamRecord ids the rule is bound to; an
 * empty list is a valid, unbound rule. `enabled` is the rule's own flag and does not follow the
 * group's: the only rule of the disabled group p_east_alice is itself enabled.
 */
export interface RuleRecord {
  id: string;
  tenant_id: string;
  policy_id: string;
  target_kind: string;
  action: string;
  description: string | null;
  enabled: boolean;
  level: string;
  detection_interval_sec: number;
  mode: string;
  window_seconds: number | null;
  min_confidence: number | null;
  speech_keywords: string[];
  yolo_class: string | null;
  person_tag: boolean;
  per_person: boolean;
  trajectory: Record<string, unknown> | null;
  expires_at: string | null;
  owner_user_id: string | null;
  stream_ids: string[];
}

/**
 * `networks` is keyed by tenant id and has no entry for a tenant without a mesh, such as t_west,
 * so a lookup can give undefined. The other collections are flat lists over all tenants, so
 * readers must filter by `tenant_id`.
 */
export interface ResourcesState {
  devices: DeviceRecord[];
  streams: StreamRecord[];
  alerts: AlertRecord[];
  networks: Map<string, MeshNetwork>;
  policies: PolicyRecord[];
  rules: RuleRecord[];
  nextId: number;
}

/** The resources area of the world, seeded on first use and after every reset. */
export function resourcesOf(world: World): ResourcesState {
  return world.area("resources", seedResources);
}

/**
 * Takes the next number and advances the counter in `state`, so each call changes the state. One
 * counter serves all prefixes and is written in base 36: with `nextId` at 35 the prefix "x" gives
 * "x_z", and the next call gives "x_10".
 */
export function newId(state: ResourcesState, prefix: string): string {
  return `${prefix}_${(state.nextId++).toString(36)}`;
}

/**
 * Math.random is below 1, so the result runs from 100000 to 999999: always six digits with no
 * leading zero. A draw of 0.5 gives 550000.
 */
export function pairingCode(): string {
  return String(Math.floor(100000 + Math.random() * 900000));
}

/**
 * Short form of a device that `seedDevices` expands to a full DeviceRecord. Omitted optional
 * fields become null there, except `kind`, which becomes "patrol".
 */
interface SeedDevice {
  id: string;
  tenant: string;
  name: string;
  location: string | null;
  online: boolean;
  kind?: string;
  owner?: string;
  dns?: string;
  dnsError?: string;
  meshFqdn?: string;
  /** Mesh entry state: absent = address assigned and enabled. */
  mesh?: "disabled" | "pending";
}

/** In LAN address order: the n-th device (from 0) is 127.0.0.(11 + n). */
export const SEED_DEVICES: readonly SeedDevice[] = [
  {
    id: "d_east_1",
    tenant: "t_east",
    name: "华东一号店",
    location: "上海市徐汇区漕溪北路 88 号",
    online: true,
    meshFqdn: "east-1.mesh.quillmere.test",
  },
  {
    id: "d_east_2",
    tenant: "t_east",
    name: "华东二号店",
    location: null,
    online: true,
    owner: "u_alice",
  },
  {
    id: "d_east_3",
    tenant: "t_east",
    name: "华东仓库",
    location: "苏州工业园区",
    online: false,
    mesh: "disabled",
  },
  {
    id: "d_east_review",
    tenant: "t_east",
    name: "复核工作站",
    location: null,
    online: true,
    kind: "review",
    mesh: "pending",
  },
  {
    id: "d_south_1",
    tenant: "t_south",
    name: "华南旗舰店",
    location: "深圳市南山区",
    online: true,
    dns: "south-1.devices.quillmere.test",
  },
  {
    id: "d_south_2",
    tenant: "t_south",
    name: "华南社区店",
    location: "广州市天河区",
    online: false,
    dns: "south-2.devices.quillmere.test",
    dnsError: "registration refused",
  },
  { id: "d_west_1", tenant: "t_west", name: "西南门店", location: "成都市锦江区", online: true },
];

/**
 * `index` is the position in the whole of SEED_DEVICES, not within a tenant: d_south_1 at index 4
 * gets 127.0.0.15. Inserting a device in the middle moves the addresses of all later ones, so new
 * devices belong at the end. Thirty fit before the range reaches 41, where the video wall begins.
 */
export function seedLanIp(index: number): string {
  return `127.0.0.${11 + index}`;
}

/**
 * Must use the same offset as `seedLanIp`, since both addresses of a device have to end in the
 * same number.
 */
export function seedMeshIp(index: number): string {
  return `127.0.1.${11 + index}`;
}

/**
 * A tenant left out here gets no entry at all in the networks map, rather than an empty network.
 */
const MESH_TENANTS = ["t_east", "t_south"];

/**
 * Counts back from `base` in minutes and returns a UTC timestamp. A negative `minutesAgo` gives a
 * time after `base`, which matters to callers that subtract from it.
 */
function iso(base: number, minutesAgo: number): string {
  return new Date(base - minutesAgo * 60_000).toISOString();
}

/**
 * Several fields derive from the list position, so reordering SEED_DEVICES changes them too. Index
 * 0 gives QM-EDGE-1001, firmware 2.4.0, activation 90 days ago and a LAN URL; index 1 gives
 * QM-EDGE-1002, 2.5.1, 97 days and a null URL, though `lan_ip` is still set. Online devices were
 * last seen a minute ago, offline ones 26 hours ago.
 */
function seedDevices(now: number): DeviceRecord[] {
  return SEED_DEVICES.map((d, i) => ({
    id: d.id,
    tenant_id: d.tenant,
    device_id: `QM-EDGE-${String(1001 + i)}`,
    name: d.name,
    device_kind: d.kind ?? "patrol",
    location: d.location,
    firmware_version: d.kind === "review" ? null : `2.${4 + (i % 2)}.${i}`,
    activated_at: iso(now, 60 * 24 * (90 + i * 7)),
    lan_url: i % 2 === 0 ? `http://${seedLanIp(i)}:8080/` : null,
    lan_ip: seedLanIp(i),
    online: d.online,
    last_seen_at: iso(now, d.online ? 1 : 60 * 26),
    dns_hostname: d.dns ?? null,
    dns_last_error: d.dnsError ?? null,
    webrtc_public_url: null,
    owner_user_id: d.owner ?? null,
    mesh_fqdn: d.meshFqdn ?? null,
    pairing_code: null,
  }));
}

function seedStreams(): StreamRecord[] {
  const devicePath = (device: string, stream: string) => {
    const i = SEED_DEVICES.findIndex((d) => d.id === device);
    return `rtsp://${seedLanIp(i)}:8554/${stream}_native`;
  };
  // Fills in an enabled patrol stream in policy mode. `extra` is spread last so that it wins over
  // every default, which is how the local camera entries replace the source type and the generated
  // URL.
  const rtsp = (
    id: string,
    tenant: string,
    device: string,
    name: string,
    extra: Partial<StreamRecord> = {},
  ): StreamRecord => ({
    id,
    tenant_id: tenant,
    kind: "patrol",
    device_pk: device,
    name,
    source_type: "rtsp",
    url: devicePath(device, id),
    enabled: true,
    analysis_url: "",
    device_index: null,
    detection_mode: "policy",
    ...extra,
  });
  return [
    rtsp("s_east_1", "t_east", "d_east_1", "收银台", {
      analysis_url: devicePath("d_east_1", "s_east_1").replace("_native", "_preview"),
    }),
    rtsp("s_east_2", "t_east", "d_east_1", "生鲜区", { detection_mode: "session" }),
    rtsp("s_east_3", "t_east", "d_east_1", "后门通道", {
      source_type: "local_camera",
      url: "",
      device_index: 0,
    }),
    rtsp("s_east_4", "t_east", "d_east_1", "停用的仓储位", { enabled: false }),
    rtsp("s_east_5", "t_east", "d_east_2", "入口"),
    rtsp("s_east_6", "t_east", "d_east_3", "装卸口"),
    rtsp("s_east_review", "t_east", "d_east_review", "复核画面", { kind: "review" }),
    rtsp("s_south_1", "t_south", "d_south_1", "主通道"),
    rtsp("s_south_2", "t_south", "d_south_1", "饮料柜", {
      source_type: "local_camera",
      url: "",
      device_index: 1,
    }),
    rtsp("s_south_3", "t_south", "d_south_2", "收银台"),
    rtsp("s_west_1", "t_west", "d_west_1", "前台"),
  ];
}

function seedNetworks(): Map<string, MeshNetwork> {
  const out = new Map<string, MeshNetwork>();
  for (const tenant of MESH_TENANTS) {
    const devices: MeshDevice[] = [];
    SEED_DEVICES.forEach((d, i) => {
      if (d.tenant !== tenant) return;
      devices.push({
        device_pk: d.id,
        ipv4: d.mesh === "pending" ? "" : seedMeshIp(i),
        enabled: d.mesh !== "disabled",
      });
    });
    // Each network gets its own `guests` map, so adding a guest to one tenant does not show up in
    // another.
    out.set(tenant, {
      network_name: `qm-${tenant}`,
      network_secret: `seed-secret-${tenant}`,
      subnet: "127.0.1.0/24",
      devices,
      guests: new Map(),
    });
  }
  return out;
}

/**
 * Short form of an alert, expanded by `add` in `seedAlerts`. Omitted lists become empty, omitted
 * `snapshots` becomes 0, and time is given as an age so that the seeds stay recent whenever they
 * are built.
 */
interface SeedAlert {
  device: string;
  stream: string;
  detector: string;
  level: AlertLevelName;
  message: string;
  minutesAgo: number;
  snapshots?: number;
  /**
   * Three cases: a string means audio with that transcript, true means audio without a transcript,
   * and leaving it out means no audio.
   */
  audio?: string | true;
  actions?: string[];
  reasons?: { label: string; reason: string }[];
  persons?: string[];
  read?: boolean;
  /**
   * Leaving this out means the alert is not handled. Any string, even an empty one, marks it as
   * handled; an empty one leaves the handler's name null.
   */
  handledBy?: string;
}

/**
 * Position decides the alert id, so inserting an entry renumbers those after it. Some messages and
 * actions deliberately differ in form, from plain text to embedded JSON and a single-quoted
 * variant, so keep that variety when editing.
 */
const EAST_ALERTS: SeedAlert[] = [
  {
    device: "d_east_1",
    stream: "s_east_1",
    detector: "vlm",
    level: "critical",
    message: '疑似偷盗: {"action": "藏匿商品", "confidence": 0.91}',
    minutesAgo: 3,
    snapshots: 3,
    audio: "把东西放回去",
    actions: ['{"action": "藏匿商品"}', "徘徊"],
    reasons: [
      { label: "人员", reason: "将商品放入口袋" },
      { label: "货架", reason: "商品缺失" },
    ],
    persons: ["张三"],
  },
  {
    device: "d_east_1",
    stream: "s_east_2",
    detector: "behavior_review",
    level: "important",
    message: "生鲜区长时间无人值守",
    minutesAgo: 12,
    snapshots: 1,
  },
  {
    device: "d_east_2",
    stream: "s_east_5",
    detector: "live_review",
    level: "info",
    message: "入口: {'action': '顾客聚集'}",
    minutesAgo: 40,
    audio: true,
    read: true,
  },
  {
    device: "d_east_1",
    stream: "s_east_1",
    detector: "vlm",
    level: "normal",
    message: "巡检: 收银台秩序正常",
    minutesAgo: 55,
    snapshots: 1,
    read: true,
  },
  {
    device: "d_east_3",
    stream: "s_east_6",
    detector: "custom_yolo",
    level: "critical",
    message: "装卸口出现未授权车辆",
    minutesAgo: 60 * 5,
    snapshots: 3,
    read: true,
    handledBy: "李建国",
  },
  {
    device: "d_east_1",
    stream: "s_east_3",
    detector: "vlm",
    level: "important",
    message: "后门通道: 门未关闭",
    minutesAgo: 60 * 30,
    persons: ["李四", "王五"],
    handledBy: "",
  },
];

function seedAlerts(now: number): AlertRecord[] {
  const out: AlertRecord[] = [];
  // `n` is the alert's number within its tenant. The id drops the leading "t_" and pads to three
  // digits, so t_east with 7 gives al_east_007. `read_at` reuses the time of occurrence, so a read
  // alert counts as read at once.
  const add = (tenant: string, n: number, a: SeedAlert) => {
    const occurred = iso(now, a.minutesAgo);
    out.push({
      id: `al_${tenant.slice(2)}_${String(n).padStart(3, "0")}`,
      tenant_id: tenant,
      device_pk: a.device,
      source_id: a.stream,
      detector_name: a.detector,
      level: a.level,
      message: a.message,
      detected_actions: a.actions ?? [],
      box_reasons: a.reasons ?? [],
      identified_persons: a.persons ?? [],
      occurred_at: occurred,
      snapshots: a.snapshots ?? 0,
      read_at: a.read ? occurred : null,
      // Handled a quarter of an hour after it occurred.
      handled_at: a.handledBy === undefined ? null : iso(now, a.minutesAgo - 15),
      handled_by_name: a.handledBy ? a.handledBy : null,
      has_audio: a.audio !== undefined,
      speech_transcript: typeof a.audio === "string" ? a.audio : null,
    });
  };
  let n = 1;
  for (const a of EAST_ALERTS) add("t_east", n++, a);
  // Enough routine alerts for a second page of 20.
  const levels: AlertLevelName[] = ["info", "important", "normal", "critical"];
  // With the six alerts above and the one below, t_east ends up with 27. Ages keep growing, from 2
  // days at `i` = 0 to a little over 21 days at 19, so the tenant's list stays ordered from newest
  // to oldest.
  for (let i = 0; i < 20; i++) {
    const level = levels[i % levels.length];
    // Device and stream test `i % 3` alike so that the stream belongs to the device. For `i` = 5:
    // d_east_1, s_east_2, behavior_review, important, 7 days and 35 minutes old, no snapshot, read
    // and handled. `handledBy` must be undefined for the unhandled ones, because `add` treats
    // every other value as handled.
    add("t_east", n++, {
      device: i % 3 === 0 ? "d_east_2" : "d_east_1",
      stream: i % 3 === 0 ? "s_east_5" : i % 2 === 0 ? "s_east_1" : "s_east_2",
      detector: i % 2 === 0 ? "vlm" : "behavior_review",
      level,
      message: level === "normal" ? `巡检留痕 #${i + 1}` : `货架异常 #${i + 1}`,
      minutesAgo: 60 * 24 * (2 + i) + i * 7,
      snapshots: i % 4 === 0 ? 1 : 0,
      read: i % 2 === 1,
      handledBy: i % 5 === 0 ? "李建国" : undefined,
    });
  }
  // 400 days is longer than any leap year, so this alert falls in an earlier calendar year on
  // whatever day the seed runs.
  add("t_east", n++, {
    device: "d_east_1",
    stream: "s_east_1",
    detector: "vlm",
    level: "important",
    message: "去年的告警",
    minutesAgo: 60 * 24 * 400,
    read: true,
  });

  const south: SeedAlert[] = [
    {
      device: "d_south_1",
      stream: "s_south_1",
      detector: "vlm",
      level: "critical",
      message: '主通道: {"action": "打架"}',
      minutesAgo: 8,
      snapshots: 3,
      audio: "住手",
    },
    {
      device: "d_south_1",
      stream: "s_south_2",
      detector: "live_review",
      level: "info",
      message: "饮料柜门未关",
      minutesAgo: 90,
      snapshots: 1,
    },
    {
      device: "d_south_2",
      stream: "s_south_3",
      detector: "behavior_review",
      level: "normal",
      message: "巡检: 收银台正常",
      minutesAgo: 60 * 26,
      read: true,
    },
    {
      device: "d_south_2",
      stream: "s_south_3",
      detector: "vlm",
      level: "important",
      message: "排队过长",
      minutesAgo: 60 * 50,
      handledBy: "陈怡",
    },
  ];
  // Numbering starts again for each tenant, so the first one here is al_south_001; the tenant part
  // keeps the ids distinct.
  n = 1;
  for (const a of south) add("t_south", n++, a);

  const west: SeedAlert[] = [
    {
      device: "d_west_1",
      stream: "s_west_1",
      detector: "vlm",
      level: "important",
      message: "前台无人",
      minutesAgo: 20,
      snapshots: 1,
    },
    {
      device: "d_west_1",
      stream: "s_west_1",
      detector: "vlm",
      level: "normal",
      message: "巡检: 前台正常",
      minutesAgo: 200,
    },
  ];
  n = 1;
  for (const a of west) add("t_west", n++, a);
  return out;
}

/**
 * The rules refer to these ids through `policy_id`, so renaming one means updating `seedRules`. A
 * null owner marks a group that belongs to no single user, and each seeded rule carries the same
 * owner as its group.
 */
function seedPolicies(): PolicyRecord[] {
  return [
    {
      id: "p_east_theft",
      tenant_id: "t_east",
      name: "防盗巡检",
      description: "收银台与货架的防损规则",
      enabled: true,
      owner_user_id: null,
    },
    {
      id: "p_east_alice",
      tenant_id: "t_east",
      name: "二号店自查",
      description: null,
      enabled: false,
      owner_user_id: "u_alice",
    },
    {
      id: "p_east_night",
      tenant_id: "t_east",
      name: "夜间值守",
      description: "闭店后的区域巡查",
      enabled: true,
      owner_user_id: "u_bob",
    },
    {
      id: "p_south_safety",
      tenant_id: "t_south",
      name: "安全巡检",
      description: "通道与消防",
      enabled: true,
      owner_user_id: null,
    },
    {
      id: "p_west_front",
      tenant_id: "t_west",
      name: "前台服务",
      description: null,
      enabled: true,
      owner_user_id: "u_erin",
    },
  ];
}

/**
 * The type makes the caller name the id, tenant, group and action; everything else has a default.
 * `fields` is spread last, so a key passed explicitly as undefined would erase its default. The
 * default arrays are created on each call, so rules do not share them.
 */
function rule(
  fields: Partial<RuleRecord> & Pick<RuleRecord, "id" | "tenant_id" | "policy_id" | "action">,
): RuleRecord {
  return {
    target_kind: "action",
    description: null,
    enabled: true,
    level: "important",
    detection_interval_sec: 30,
    mode: "presence",
    window_seconds: null,
    min_confidence: null,
    speech_keywords: [],
    yolo_class: null,
    person_tag: true,
    per_person: false,
    trajectory: null,
    expires_at: null,
    owner_user_id: null,
    stream_ids: [],
    ...fields,
  };
}

/**
 * Tenant, group and streams of a rule must agree, and nothing here checks it. Values not listed
 * come from `rule`: r_east_hide, for example, sets its level to critical but keeps the 30 second
 * interval and the "presence" mode.
 */
function seedRules(): RuleRecord[] {
  return [
    rule({
      id: "r_east_hide",
      tenant_id: "t_east",
      policy_id: "p_east_theft",
      action: "藏匿商品",
      level: "critical",
      min_confidence: 0.6,
      stream_ids: ["s_east_1", "s_east_2"],
    }),
    rule({
      id: "r_east_voice",
      tenant_id: "t_east",
      policy_id: "p_east_theft",
      target_kind: "speech",
      action: "求助语音",
      speech_keywords: ["救命", "抢劫"],
      stream_ids: ["s_east_1"],
    }),
    rule({
      id: "r_east_car",
      tenant_id: "t_east",
      policy_id: "p_east_theft",
      target_kind: "yolo",
      action: "车辆",
      yolo_class: "car",
      mode: "presence",
      window_seconds: 60,
      stream_ids: ["s_east_6"],
    }),
    rule({
      id: "r_east_dwell",
      tenant_id: "t_east",
      policy_id: "p_east_theft",
      target_kind: "trajectory",
      action: "门口逗留",
      window_seconds: 120,
      trajectory: {
        behavior: "zone_dwell",
        zone: [
          [0.1, 0.1],
          [0.5, 0.1],
          [0.5, 0.6],
        ],
      },
      expires_at: "2030-01-01T00:00:00Z",
    }),
    rule({
      id: "r_east_alice",
      tenant_id: "t_east",
      policy_id: "p_east_alice",
      target_kind: "person",
      action: "店长",
      owner_user_id: "u_alice",
      stream_ids: ["s_east_5"],
    }),
    rule({
      id: "r_east_night",
      tenant_id: "t_east",
      policy_id: "p_east_night",
      action: "闭店后有人",
      description: "闭店后仓储区出现人员",
      level: "info",
      detection_interval_sec: 60,
      window_seconds: 30,
      person_tag: false,
      per_person: true,
      owner_user_id: "u_bob",
      // The review station's stream is not among the console's patrol streams.
      stream_ids: ["s_east_4", "s_east_review"],
    }),
    rule({
      id: "r_south_block",
      tenant_id: "t_south",
      policy_id: "p_south_safety",
      action: "通道堵塞",
      mode: "presence",
      window_seconds: 300,
      stream_ids: ["s_south_1"],
    }),
    rule({
      id: "r_west_phone",
      tenant_id: "t_west",
      policy_id: "p_west_front",
      target_kind: "yolo",
      action: "前台玩手机",
      yolo_class: "cell phone",
      enabled: false,
      min_confidence: 0.5,
      owner_user_id: "u_erin",
      stream_ids: ["s_west_1"],
    }),
  ];
}

/**
 * One `now` is used for devices, alerts and the wall, so their ages are all measured from the same
 * instant; passing a fixed value makes the timestamps repeatable.
 */
export function seedResources(_world: World, now = Date.now()): ResourcesState {
  const state: ResourcesState = {
    devices: seedDevices(now),
    streams: seedStreams(),
    alerts: seedAlerts(now),
    networks: seedNetworks(),
    policies: seedPolicies(),
    rules: seedRules(),
    nextId: 1,
  };
  // Runs after the state is complete and its return value is ignored, so whatever it contributes
  // has to go into `state` itself.
  addWallResources(state, now);
  return state;
}

// Media of the alerts: a camera frame with the detection marked per snapshot, and a short WAV beep.

/** Where the detection boxes sit, as fractions of the picture; varied per alert and snapshot. */
const SNAPSHOT_BOXES = [
  { x: 0.14, y: 0.2, width: 0.26, height: 0.52 },
  { x: 0.55, y: 0.16, width: 0.24, height: 0.46 },
  { x: 0.36, y: 0.34, width: 0.22, height: 0.4 },
];
/**
 * Used in turn by box position: the first and third boxes are red, the second is #ffcc00.
 */
const SNAPSHOT_COLORS = ["red", "#ffcc00"];

/**
 * The picture of one snapshot of an alert: the camera's frame at that moment,
 * captioned with the camera and time, each box reason (or the alert's message)
 * drawn as a detection box. The same alert and index always give the same frame.
 */
export function alertSnapshotFrame(
  alert: AlertRecord,
  cameraName: string,
  index: number,
): FrameOptions {
  // Hashes the id, starting from the snapshot index, to choose where the boxes begin. With index
  // 1, the leading "a" (code 97) gives 1 * 31 + 97 = 128. The unsigned shift wraps the value to 32
  // bits and keeps it non-negative, which the modulo below needs to yield a valid array index.
  let turn = index;
  for (const ch of alert.id) turn = (turn * 31 + ch.charCodeAt(0)) >>> 0;
  // An alert without box reasons falls back to its message, so there is always at least one box.
  const labels = alert.box_reasons.length
    ? alert.box_reasons.map((r) => `${r.label}:${r.reason}`)
    : [alert.message];
  // Labels are cut to the number of box places, so a fourth reason is not drawn and no two boxes
  // share a place. With `turn` = 5 the three boxes take places 2, 0 and 1. The index is part of
  // `seed`, so each snapshot of an alert has its own seed.
  return {
    label: `${cameraName} · ${captionTime(new Date(alert.occurred_at))}`,
    seed: `${alert.id}#${index}`,
    boxes: labels.slice(0, SNAPSHOT_BOXES.length).map((label, i) => ({
      ...SNAPSHOT_BOXES[(turn + i) % SNAPSHOT_BOXES.length],
      label,
      color: SNAPSHOT_COLORS[i % SNAPSHOT_COLORS.length],
    })),
  };
}

/** One second of a 660 Hz tone, 8 kHz mono 16-bit PCM. */
export function alertWav(): Buffer {
  const rate = 8000;
  const samples = rate;
  // Two bytes per 16-bit sample, 16000 bytes in all.
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // Ramps the volume up over the first 400 samples (50 ms) and down over the last 400, so the
    // tone does not click at its ends. Sample 0 has factor 0, sample 200 has 0.5, and the middle
    // stays at 1.
    const fade = Math.min(1, i / 400, (samples - i) / 400);
    // The peak of 12000 stays well inside the signed 16-bit range; writeInt16LE throws on values
    // outside it.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 660 * i) / rate) * 12000 * fade), i * 2);
  }
  // Standard 44-byte WAV header: all numbers are little-endian and each field has a fixed offset,
  // so a change to rate, channels or sample width must be carried through the dependent fields
  // below.
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes, hence 44 - 8 = 36 plus the data: 16036.
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8, "ascii");
  // The trailing space is part of the tag, since chunk names are exactly four bytes.
  head.write("fmt ", 12, "ascii");
  head.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the 1 after it is the channel count.
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second, 16000, followed by bytes per sample frame (2) and bits per sample (16). The
  // three must agree with each other and with the rate, or players misread the length or speed.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
