/*
 * Pins which faults in a server record are tolerated and which make the whole read fail. Plain
 * objects go through each `fromJson`, and the tests check the fields or the FormatError that comes
 * out. Wrong texts and flags fall back to a default, while a bad id, list or number throws. The
 * time zone is fixed first because `occurred_at` is checked through local hours.
 */
import { afterAll, describe, expect, it, vi } from "vitest";

import { FormatError } from "./errors";
import { Alert, AlertLevel, CameraStream, Device, NetworkDevice, Tone } from "./models";

const savedTz = process.env.TZ;
process.env.TZ = "Asia/Shanghai";
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("strict id", () => {
  it.each([
    ["missing", {}],
    ["number", { id: 7 }],
    ["null", { id: null }],
  ])("fails every record whose id is %s", (_case, json) => {
    // The readers are passed as bare functions, which works only while each `fromJson` names its
    // class and does not use `this`.
    for (const read of [Alert.fromJson, Device.fromJson, CameraStream.fromJson]) {
      expect(() => read(json)).toThrow(FormatError);
    }
  });

  it("rejects a value that is not an object", () => {
    expect(() => Alert.fromJson([] as never)).toThrow(FormatError);
    // A network device has no id to miss, so here the failure has to come from the object check
    // itself.
    expect(() => NetworkDevice.fromJson(null as never)).toThrow(FormatError);
  });
});

describe("Alert", () => {
  it.each([
    ["critical", AlertLevel.critical],
    ["normal", AlertLevel.normal],
    ["important", AlertLevel.important],
    ["Critical", AlertLevel.info],
    ["urgent", AlertLevel.info],
    [null, AlertLevel.info],
    [3, AlertLevel.info],
    [undefined, AlertLevel.info],
  ])("level %j reads as %s", (level, expected) => {
    const alert = Alert.fromJson({ id: "a", level });
    expect(alert.level).toBe(expected);
  });

  it("gives every level its label and tone", () => {
    expect(AlertLevel.values.map((l) => [l.name, l.label, String(l.tone)])).toEqual([
      ["normal", "巡检留痕", "Tone.neutral"],
      ["info", "提示", "Tone.primary"],
      ["important", "重要", "Tone.amber"],
      ["critical", "紧急", "Tone.alert"],
    ]);
    // "Tone.signal" is in this list but belongs to no alert level.
    expect(Tone.values.map(String)).toEqual([
      "Tone.neutral",
      "Tone.primary",
      "Tone.signal",
      "Tone.amber",
      "Tone.alert",
    ]);
  });

  it("reads lenient text, booleans and lists", () => {
    // Nearly every field has a wrong type on purpose. Nothing is converted: 12 does not become
    // "12", and the text "true" is not true. Bad list entries are dropped one by one, but a box
    // reason that is an object stays, with "" for its unreadable label.
    const alert = Alert.fromJson({
      id: "a1",
      device_pk: 12,
      message: ["x"],
      has_snapshot: "true",
      has_audio: true,
      snapshot_url: false,
      detected_actions: ["take", 3, null, "run"],
      box_reasons: [{ label: 5, reason: "hand in shelf" }, "oops", null, { label: "person" }],
      read_at: "2024-03-05T07:00:00Z",
    });
    expect(alert.devicePk).toBe("");
    expect(alert.message).toBe("");
    expect(alert.hasSnapshot).toBe(false);
    expect(alert.hasAudio).toBe(true);
    expect(alert.snapshotUrl).toBeNull();
    expect(alert.detectedActions).toEqual(["take", "run"]);
    expect(alert.boxReasons.map((b) => [b.label, b.reason])).toEqual([
      ["", "hand in shelf"],
      ["person", ""],
    ]);
    expect(alert.readAt).toBe("2024-03-05T07:00:00Z");
    expect(alert.handledAt).toBeNull();
  });

  // Fractions are cut, not rounded (2.9 gives 2), and a missing or null count is 0.
  it.each([
    [2.0, 2],
    [2.9, 2],
    [null, 0],
    [undefined, 0],
  ])("snapshots_count %j reads as %d", (count, expected) => {
    expect(Alert.fromJson({ id: "a", snapshots_count: count }).snapshotsCount).toBe(expected);
  });

  // Unlike a bad entry inside a list, a container of the wrong type fails the whole alert. So does
  // a count that is present but not a number.
  it.each([
    ["a text count", { snapshots_count: "2" }],
    ["a boolean count", { snapshots_count: true }],
    ["an object for a list", { detected_actions: { a: 1 } }],
    ["a text for a list", { box_reasons: "none" }],
    ["a number for a list", { identified_persons: 1 }],
  ])("fails on %s", (_case, json) => {
    expect(() => Alert.fromJson({ id: "a", ...json })).toThrow(FormatError);
  });

  it("reads occurred_at in local time, and the time of reading without one", () => {
    const at = Alert.fromJson({ id: "a", occurred_at: "2024-03-05T07:08:09+00:00" }).occurredAt;
    expect([at.getHours(), at.getMinutes(), at.getSeconds()]).toEqual([15, 8, 9]);

    // The fallback is the clock at the moment of reading, so the clock is frozen to make it
    // comparable. The `finally` keeps a failed expectation from leaving later tests on the fake
    // clock.
    vi.useFakeTimers({ now: new Date("2024-06-01T02:00:00Z") });
    try {
      for (const occurred_at of [undefined, 17, "yesterday"]) {
        expect(Alert.fromJson({ id: "a", occurred_at }).occurredAt.getTime()).toBe(
          Date.parse("2024-06-01T02:00:00Z"),
        );
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Device, CameraStream, NetworkDevice", () => {
  it("reads a device with optional texts", () => {
    // 1 is not accepted as online, and the numeric owner id reads as null, not as "5". The missing
    // `device_id` is "" because that field is never null.
    const d = Device.fromJson({
      id: "d1",
      name: "前台",
      online: 1,
      lan_ip: "127.0.0.11",
      owner_user_id: 5,
      device_kind: "patrol",
    });
    expect([d.name, d.deviceId, d.online, d.lanIp, d.ownerUserId, d.deviceKind]).toEqual([
      "前台",
      "",
      false,
      "127.0.0.11",
      null,
      "patrol",
    ]);
  });

  it("defaults a stream to rtsp in policy mode", () => {
    const s = CameraStream.fromJson({ id: "s1", enabled: true });
    expect([s.sourceType, s.isRtsp, s.detectionMode, s.deviceIndex, s.enabled]).toEqual([
      "rtsp",
      true,
      "policy",
      null,
      true,
    ]);
    // JavaScript has one number type, so 1.0 is simply 1. A missing index stays null, as the first
    // stream shows, while the text "0" throws.
    const local = CameraStream.fromJson({
      id: "s2",
      source_type: "local_camera",
      device_index: 1.0,
    });
    expect([local.isRtsp, local.deviceIndex]).toEqual([false, 1]);
    expect(() => CameraStream.fromJson({ id: "s3", device_index: "0" })).toThrow(FormatError);
  });

  it("reads a network device, which has no id", () => {
    const n = NetworkDevice.fromJson({ device_pk: "d1", ipv4: "127.0.1.11", enabled: true });
    expect([n.devicePk, n.ipv4, n.enabled]).toEqual(["d1", "127.0.1.11", true]);
  });

  // Only the literal true enables an entry; truthy values such as 1 or {} do not.
  it.each([1, "true", "yes", {}])("takes a network device enabled %j as not enabled", (value) => {
    expect(NetworkDevice.fromJson({ device_pk: "d1", enabled: value }).enabled).toBe(false);
  });
});
