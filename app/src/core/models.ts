// The records several subsystems share, each read from the platform server's JSON.
// Text fields are read leniently; "id", lists and numbers are strict.

import { parseIsoDateTime } from "./format";
import type { JsonObject } from "./strict";
import {
  expectObject,
  isJsonObject,
  readFlag,
  readId,
  readList,
  readOptionalInt,
  readOptionalText,
  readText,
  readTextList,
} from "./strict";

/**
 * Passed on so that code using the records can take their input type from the same module.
 */
export type { JsonObject };

/**
 * A name added here also needs a `Tone` member and an entry in `Tone.values`; the compiler asks
 * for neither.
 */
export type ToneName = "neutral" | "primary" | "signal" | "amber" | "alert";

/** Colour tones of pills and figures; drawn with the palette field of the same name. */
export class Tone {
  /**
   * Static fields are set in the order written, so the members must stand above `values`, or the
   * list would hold undefined.
   */
  static readonly neutral = new Tone("neutral");
  static readonly primary = new Tone("primary");
  static readonly signal = new Tone("signal");
  static readonly amber = new Tone("amber");
  static readonly alert = new Tone("alert");
  static readonly values: readonly Tone[] = [
    Tone.neutral,
    Tone.primary,
    Tone.signal,
    Tone.amber,
    Tone.alert,
  ];

  /**
   * Private, so the static members are the only instances and tones can be compared with `===`.
   */
  private constructor(readonly name: ToneName) {}

  toString(): string {
    return `Tone.${this.name}`;
  }
}

export type AlertLevelName = "normal" | "info" | "important" | "critical";

/**
 * How serious an alert is, with the label and tone it is shown in. The instances are fixed, as in
 * `Tone`, and compare with `===`. `Tone` has to stay above this class, because these static fields
 * read its members while the module loads.
 */
export class AlertLevel {
  static readonly normal = new AlertLevel("normal", "巡检留痕", Tone.neutral);
  static readonly info = new AlertLevel("info", "提示", Tone.primary);
  static readonly important = new AlertLevel("important", "重要", Tone.amber);
  static readonly critical = new AlertLevel("critical", "紧急", Tone.alert);
  static readonly values: readonly AlertLevel[] = [
    AlertLevel.normal,
    AlertLevel.info,
    AlertLevel.important,
    AlertLevel.critical,
  ];

  private constructor(
    readonly name: AlertLevelName,
    readonly label: string,
    readonly tone: Tone,
  ) {}

  /** Exact, case-sensitive member name; anything else is `info`. */
  static parse(value: unknown): AlertLevel {
    // `find` compares strictly, so null, a number or "Critical" matches no member. The fallback
    // lets an alert with an unknown level still be read, not fail.
    return AlertLevel.values.find((l) => l.name === value) ?? AlertLevel.info;
  }

  toString(): string {
    return `AlertLevel.${this.name}`;
  }
}

/**
 * One explanation attached to an alert. Both texts may be "", since neither is required.
 */
export class BoxReason {
  private constructor(
    readonly label: string,
    readonly reason: string,
  ) {}

  /**
   * Does not check that `json` is an object: `Alert` filters its list with `isJsonObject` first,
   * and another caller must do the same. It uses no `this`, so it can be handed to `map` directly.
   */
  static fromJson(json: JsonObject): BoxReason {
    return new BoxReason(readText(json, "label"), readText(json, "reason"));
  }
}

/**
 * One alert as the server reported it. A bad id, list or count throws FormatError and no alert is
 * made; other faulty fields take a default. The fields are readonly, so a changed state such as
 * "read" arrives by reading a new record.
 */
export class Alert {
  readonly id: string;
  readonly devicePk: string;
  readonly sourceId: string;
  readonly detectorName: string;
  readonly level: AlertLevel;
  readonly message: string;
  readonly detectedActions: readonly string[];
  readonly boxReasons: readonly BoxReason[];
  readonly identifiedPersons: readonly string[];
  /** Absolute instant; shown in local time. */
  readonly occurredAt: Date;
  readonly hasSnapshot: boolean;
  /**
   * Null when the server gives no text here, unlike `message`, which falls back to "".
   */
  readonly snapshotUrl: string | null;
  readonly snapshotsCount: number;
  /** Null while unread. */
  readonly readAt: string | null;
  /** Null while not handled. */
  readonly handledAt: string | null;
  readonly handledByName: string | null;
  readonly hasAudio: boolean;
  readonly speechTranscript: string | null;

  /**
   * Private, so that `fromJson` has checked for an object before `json.level` and
   * `json.occurred_at` are read directly.
   */
  private constructor(json: JsonObject) {
    this.id = readId(json);
    this.devicePk = readText(json, "device_pk");
    this.sourceId = readText(json, "source_id");
    this.detectorName = readText(json, "detector_name");
    this.level = AlertLevel.parse(json.level);
    this.message = readText(json, "message");
    this.detectedActions = readTextList(json, "detected_actions");
    // Entries that are not objects are dropped before mapping; a value that is not a list still
    // throws.
    this.boxReasons = readList(json, "box_reasons").filter(isJsonObject).map(BoxReason.fromJson);
    this.identifiedPersons = readTextList(json, "identified_persons");
    const occurred = json.occurred_at;
    // A value that is not text gives false and an unreadable text gives null, so both fall through
    // to the current time. A Date is truthy even at the epoch, so a real time is never replaced.
    // Reading the same record twice without a time gives two different instants.
    this.occurredAt = (typeof occurred === "string" && parseIsoDateTime(occurred)) || new Date();
    this.hasSnapshot = readFlag(json, "has_snapshot");
    this.snapshotUrl = readOptionalText(json, "snapshot_url");
    // Null stands for a missing count and becomes 0; a fraction is cut, so 2.9 gives 2.
    this.snapshotsCount = readOptionalInt(json, "snapshots_count") ?? 0;
    // Kept as text and not parsed, because its presence alone tells read from unread.
    this.readAt = readOptionalText(json, "read_at");
    this.handledAt = readOptionalText(json, "handled_at");
    this.handledByName = readOptionalText(json, "handled_by_name");
    this.hasAudio = readFlag(json, "has_audio");
    this.speechTranscript = readOptionalText(json, "speech_transcript");
  }

  static fromJson(json: JsonObject): Alert {
    return new Alert(expectObject(json));
  }
}

/**
 * A device as the server lists it. Only a bad `id` makes the read fail. Texts typed `string |
 * null` are null when missing, while `deviceId` and `name` fall back to "".
 */
export class Device {
  /** The device key, used as "device_pk" elsewhere. */
  readonly id: string;
  /**
   * Read from "device_id" and separate from `id`; do not use it where a "device_pk" is wanted.
   */
  readonly deviceId: string;
  readonly name: string;
  readonly deviceKind: string | null;
  readonly location: string | null;
  readonly firmwareVersion: string | null;
  readonly activatedAt: string | null;
  readonly lanUrl: string | null;
  readonly lanIp: string | null;
  /**
   * True only for a literal true in the JSON; 1 or "true" reads as offline.
   */
  readonly online: boolean;
  readonly lastSeenAt: string | null;
  readonly dnsHostname: string | null;
  readonly dnsLastError: string | null;
  readonly webrtcPublicUrl: string | null;
  /**
   * A numeric owner id is not converted: 5 reads as null.
   */
  readonly ownerUserId: string | null;

  private constructor(json: JsonObject) {
    this.id = readId(json);
    this.deviceId = readText(json, "device_id");
    this.name = readText(json, "name");
    this.deviceKind = readOptionalText(json, "device_kind");
    this.location = readOptionalText(json, "location");
    this.firmwareVersion = readOptionalText(json, "firmware_version");
    this.activatedAt = readOptionalText(json, "activated_at");
    this.lanUrl = readOptionalText(json, "lan_url");
    this.lanIp = readOptionalText(json, "lan_ip");
    this.online = readFlag(json, "online");
    this.lastSeenAt = readOptionalText(json, "last_seen_at");
    this.dnsHostname = readOptionalText(json, "dns_hostname");
    this.dnsLastError = readOptionalText(json, "dns_last_error");
    this.webrtcPublicUrl = readOptionalText(json, "webrtc_public_url");
    this.ownerUserId = readOptionalText(json, "owner_user_id");
  }

  static fromJson(json: JsonObject): Device {
    return new Device(expectObject(json));
  }
}

/**
 * A camera source of a device. An entry without type or mode reads as "rtsp" in "policy" mode, so
 * `sourceType` and `detectionMode` need no null check.
 */
export class CameraStream {
  readonly id: string;
  readonly devicePk: string;
  readonly name: string;
  /** "rtsp" (network camera by URL) or "local_camera" (attached to the device). */
  readonly sourceType: string;
  readonly url: string;
  readonly enabled: boolean;
  /** Second source, for preview and analysis. */
  readonly analysisUrl: string;
  /**
   * Null when absent, so it stays distinct from index 0. A text such as "0" throws.
   */
  readonly deviceIndex: number | null;
  /** "policy" or "session". */
  readonly detectionMode: string;

  private constructor(json: JsonObject) {
    this.id = readId(json);
    this.devicePk = readText(json, "device_pk");
    this.name = readText(json, "name");
    // The default applies to a missing key. Other texts are kept as they come and are not checked
    // against the two known types.
    this.sourceType = readText(json, "source_type", "rtsp");
    this.url = readText(json, "url");
    this.enabled = readFlag(json, "enabled");
    this.analysisUrl = readText(json, "analysis_url");
    this.deviceIndex = readOptionalInt(json, "device_index");
    this.detectionMode = readText(json, "detection_mode", "policy");
  }

  /**
   * False means "not exactly rtsp", which covers unknown types as well as "local_camera".
   */
  get isRtsp(): boolean {
    return this.sourceType === "rtsp";
  }

  static fromJson(json: JsonObject): CameraStream {
    return new CameraStream(expectObject(json));
  }
}

/** A device's entry in the workspace's mesh network. It has no id of its own. */
export class NetworkDevice {
  private constructor(
    readonly devicePk: string,
    readonly ipv4: string,
    readonly enabled: boolean,
  ) {}

  /**
   * With no id to insist on, the object check is the only one that can fail. A record without
   * "device_pk" is read with "" as its key, so callers that match by key must expect that.
   */
  static fromJson(json: JsonObject): NetworkDevice {
    const o = expectObject(json);
    return new NetworkDevice(readText(o, "device_pk"), readText(o, "ipv4"), readFlag(o, "enabled"));
  }
}
