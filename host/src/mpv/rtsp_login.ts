// The relay answers a device's login challenge itself, so the user and password
// of a camera's URL never reach the player (which could carry them to wherever
// a redirect points).
import { createHash, randomBytes } from "node:crypto";

export interface Login {
  user: string;
  password: string;
}

interface Challenge {
  scheme: string;
  params: Map<string, string>;
}

const SEPARATOR = new Set([0x20, 0x09, 0x2c]);

/** The challenges of one WWW-Authenticate value, read in one pass. */
export function parseChallenges(value: string): Challenge[] {
  const challenges: Challenge[] = [];
  let at = 0;
  const skip = (also: Set<number>) => {
    while (at < value.length && also.has(value.charCodeAt(at))) at++;
  };
  while (at < value.length) {
    skip(SEPARATOR);
    const start = at;
    while (
      at < value.length &&
      !SEPARATOR.has(value.charCodeAt(at)) &&
      value[at] !== "=" &&
      value[at] !== '"'
    )
      at++;
    const name = value.slice(start, at).toLowerCase();
    if (name === "") {
      at++;
      continue;
    }
    const before = at;
    skip(new Set([0x20, 0x09]));
    if (value[at] !== "=") {
      at = before;
      challenges.push({ scheme: name, params: new Map() });
      continue;
    }
    at++;
    skip(new Set([0x20, 0x09]));
    let text = "";
    if (value[at] === '"') {
      at++;
      while (at < value.length && value[at] !== '"') {
        if (value[at] === "\\" && at + 1 < value.length) at++;
        text += value[at++];
      }
      at++;
    } else {
      const from = at;
      while (at < value.length && !SEPARATOR.has(value.charCodeAt(at))) at++;
      text = value.slice(from, at);
    }
    challenges.at(-1)?.params.set(name, text);
  }
  return challenges;
}

type Scheme =
  | { kind: "basic" }
  | {
      kind: "digest";
      realm: string;
      nonce: string;
      opaque?: string;
      algorithm?: string;
      qop: boolean;
    };

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
const quoted = (text: string) => `"${text.replace(/[\\"]/g, "\\$&")}"`;
// A control character would end the header line it is written in.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function pick(challenges: Challenge[]): Scheme | null {
  for (const { scheme, params } of challenges) {
    const nonce = params.get("nonce");
    const algorithm = params.get("algorithm");
    const qop = params.get("qop");
    const qops = qop?.split(",").map((item) => item.trim().toLowerCase());
    if (
      scheme === "digest" &&
      nonce !== undefined &&
      (algorithm === undefined || algorithm.toLowerCase() === "md5") &&
      (qops === undefined || qops.includes("auth"))
    )
      return {
        kind: "digest",
        realm: params.get("realm") ?? "",
        nonce,
        opaque: params.get("opaque"),
        algorithm,
        qop: qops !== undefined,
      };
  }
  return challenges.some((challenge) => challenge.scheme === "basic") ? { kind: "basic" } : null;
}

const keyOf = (scheme: Scheme) => (scheme.kind === "basic" ? "basic" : `digest ${scheme.nonce}`);

/**
 * One device connection's login: which challenge it answers and the Digest
 * nonce count. `key` names the challenge an Authorization was made for, so a
 * refused answer is told apart from a new challenge.
 */
export class DeviceLogin {
  private scheme: Scheme | null = null;
  private count = 0;

  constructor(
    private readonly login: Login,
    private readonly cnonce: () => string = () => randomBytes(8).toString("hex"),
  ) {}

  /** The challenge now answered, or null before the device asked. */
  get key(): string | null {
    return this.scheme ? keyOf(this.scheme) : null;
  }

  /**
   * Takes the challenges of a 401 to a request answered under `usedKey`; true
   * when they give a way to answer that was not the one the device just refused.
   */
  challenged(values: string[], usedKey: string | null): boolean {
    const challenges = values.flatMap(parseChallenges);
    const scheme = pick(challenges);
    if (!scheme || (scheme.kind === "digest" && CONTROL.test(this.login.user))) return false;
    const renewed =
      usedKey === null ||
      keyOf(scheme) !== usedKey ||
      challenges.some((challenge) => challenge.params.get("stale")?.toLowerCase() === "true");
    if (!renewed) return false;
    if (this.key !== keyOf(scheme)) this.count = 0;
    this.scheme = scheme;
    return true;
  }

  /** The Authorization value for a request, or null before any challenge. */
  authorization(method: string, uri: string): string | null {
    const scheme = this.scheme;
    if (!scheme) return null;
    const { user, password } = this.login;
    if (scheme.kind === "basic")
      return `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`;
    const ha1 = md5(`${user}:${scheme.realm}:${password}`);
    const ha2 = md5(`${method}:${uri}`);
    const fields = [
      `username=${quoted(user)}`,
      `realm=${quoted(scheme.realm)}`,
      `nonce=${quoted(scheme.nonce)}`,
      `uri=${quoted(uri)}`,
    ];
    let response: string;
    if (scheme.qop) {
      const nc = (++this.count).toString(16).padStart(8, "0");
      const cnonce = this.cnonce();
      response = md5(`${ha1}:${scheme.nonce}:${nc}:${cnonce}:auth:${ha2}`);
      fields.push(`response="${response}"`, "qop=auth", `nc=${nc}`, `cnonce=${quoted(cnonce)}`);
    } else {
      response = md5(`${ha1}:${scheme.nonce}:${ha2}`);
      fields.push(`response="${response}"`);
    }
    if (scheme.opaque !== undefined) fields.push(`opaque=${quoted(scheme.opaque)}`);
    if (scheme.algorithm !== undefined) fields.push(`algorithm=${scheme.algorithm}`);
    return `Digest ${fields.join(", ")}`;
  }
}
