/**
 * The video-wall workspace of the stand-in: t_north 华北门店, with enough cameras
 * for a 4×4 wall to page, and its one login, nora (see seed.ts).
 *
 * | device     | LAN address | streams                                      |
 * |------------|-------------|----------------------------------------------|
 * | d_north_1  | 127.0.0.41  | s_north_01 … s_north_06, s_north_off (off)   |
 * | d_north_2  | 127.0.0.42  | s_north_07 … s_north_12                      |
 * | d_north_3  | 127.0.0.43  | s_north_13 … s_north_18                      |
 * | d_north_4  | 127.0.0.44  | s_north_19 … s_north_24                      |
 *
 * All four are online: the demo, the tests and the benchmarks run a simulated
 * device at each address, so their pictures play.
 *
 * 24 enabled streams and one disabled, no mesh network (the players use the LAN
 * addresses), and 14 alerts: 12 of the alerting levels within the last hours, one
 * routine (巡检留痕) and one of two days ago.
 */
import type {
  AlertLevelName,
  AlertRecord,
  DeviceRecord,
  ResourcesState,
  StreamRecord,
} from "./seed_resources";
import { READ_ONLY } from "./seed_accounts";
import type { Tenant, World } from "./world";

export const WALL_TENANT: Tenant = {
  id: "t_north",
  slug: "north",
  name: "华北门店",
  session_enabled: false,
};

const STREAM_NAMES = ["入口", "收银台", "生鲜区", "货架通道", "仓库", "后门"];

interface WallDevice {
  id: string;
  name: string;
  address: string;
}

export const WALL_DEVICES: readonly WallDevice[] = [
  { id: "d_north_1", name: "华北一号店", address: "127.0.0.41" },
  { id: "d_north_2", name: "华北二号店", address: "127.0.0.42" },
  { id: "d_north_3", name: "华北三号店", address: "127.0.0.43" },
  { id: "d_north_4", name: "华北仓储中心", address: "127.0.0.44" },
];

/** The enabled streams in catalog order: six per device, numbered across devices. */
export const WALL_STREAMS: readonly { id: string; device: WallDevice; name: string }[] =
  WALL_DEVICES.flatMap((device, d) =>
    STREAM_NAMES.map((name, s) => ({
      id: `s_north_${String(d * STREAM_NAMES.length + s + 1).padStart(2, "0")}`,
      device,
      name,
    })),
  );

/** Adds the workspace and its login to the seeded world. */
export function addWallWorld(world: World, password: string): void {
  world.tenants.push(WALL_TENANT);
  world.users.push({
    id: "u_nora",
    username: "nora",
    phone: "13800000013",
    email: "nora@example.com",
    name: "周志强",
    nickname: null,
    avatar_url: null,
    role: "user",
    status: "active",
    password,
  });
  world.memberships.push({
    user_id: "u_nora",
    tenant_id: WALL_TENANT.id,
    role: "member",
    permissions: [...READ_ONLY],
  });
}

function iso(base: number, minutesAgo: number): string {
  return new Date(base - minutesAgo * 60_000).toISOString();
}

function device(d: WallDevice, i: number, now: number): DeviceRecord {
  return {
    id: d.id,
    tenant_id: WALL_TENANT.id,
    device_id: `QM-EDGE-${2001 + i}`,
    name: d.name,
    device_kind: "patrol",
    location: "北京市朝阳区",
    firmware_version: "2.5.0",
    activated_at: iso(now, 60 * 24 * 30),
    lan_url: null,
    lan_ip: d.address,
    online: true,
    last_seen_at: iso(now, 1),
    dns_hostname: null,
    dns_last_error: null,
    webrtc_public_url: null,
    owner_user_id: null,
    mesh_fqdn: null,
    pairing_code: null,
  };
}

function stream(id: string, d: WallDevice, name: string, enabled: boolean): StreamRecord {
  return {
    id,
    tenant_id: WALL_TENANT.id,
    kind: "patrol",
    device_pk: d.id,
    name,
    source_type: "rtsp",
    url: `rtsp://${d.address}:8554/${id}_native`,
    enabled,
    analysis_url: "",
    device_index: null,
    detection_mode: "policy",
  };
}

function alerts(now: number): AlertRecord[] {
  const levels: AlertLevelName[] = ["critical", "important", "info"];
  const out: AlertRecord[] = [];
  const add = (level: AlertLevelName, message: string, minutesAgo: number, at: number) => {
    const s = WALL_STREAMS[at % WALL_STREAMS.length];
    out.push({
      id: `al_north_${String(out.length + 1).padStart(3, "0")}`,
      tenant_id: WALL_TENANT.id,
      device_pk: s.device.id,
      source_id: s.id,
      detector_name: "vlm",
      level,
      message,
      detected_actions: [],
      box_reasons: [],
      identified_persons: [],
      occurred_at: iso(now, minutesAgo),
      snapshots: 0,
      read_at: null,
      handled_at: null,
      handled_by_name: null,
      has_audio: false,
      speech_transcript: null,
    });
  };
  for (let i = 0; i < 12; i++) {
    add(
      levels[i % levels.length],
      `${WALL_STREAMS[(i * 5) % 24].name}异常 #${i + 1}`,
      5 + i * 20,
      i * 5,
    );
  }
  add("normal", "巡检: 门店秩序正常", 30, 0);
  add("important", "前日的告警", 60 * 48, 1);
  return out;
}

/** Adds the workspace's devices, streams and alerts to the seeded resources. */
export function addWallResources(state: ResourcesState, now: number): void {
  state.devices.push(...WALL_DEVICES.map((d, i) => device(d, i, now)));
  state.streams.push(
    ...WALL_STREAMS.map((s) => stream(s.id, s.device, s.name, true)),
    stream("s_north_off", WALL_DEVICES[0], "停用的门禁", false),
  );
  state.alerts.push(...alerts(now));
}
