/*
 * Exercises the VPN channel client entirely in memory, without a platform service. Raw replies go
 * straight to the two decoders, or through a fake channel into the client's methods. The cases
 * separate three outcomes: a usable value, a quiet null or false, and an error that reaches the
 * caller.
 */
import { describe, expect, it } from "vitest";

import {
  type MethodChannel,
  MissingChannelError,
  QmVpn,
  QmVpnCoreInfo,
  QmVpnStatus,
} from "./index";

/**
 * The reply callback decides each answer, and the calls are kept in seen, so a test can check both
 * what came back and what was sent.
 */
function channel(reply: (method: string, args?: unknown) => unknown): MethodChannel & {
  seen: [string, unknown][];
} {
  const seen: [string, unknown][] = [];
  return {
    seen,
    async invokeMethod(method, args) {
      seen.push([method, args]);
      return reply(method, args);
    },
  };
}

describe("QmVpnCoreInfo.tryParse", () => {
  it.each([
    ["absent", null, null],
    ["empty", "", null],
    ["bad JSON", "{", null],
    ["a list", "[1]", null],
    ["text peers", '{"peer_count":"3"}', null],
    [
      "full",
      '{"started":true,"virtual_ipv4":"10.1.0.2","peer_count":3.9,"error_msg":"x"}',
      ["10.1.0.2", 3, "x"],
    ],
    ["empty texts", '{"virtual_ipv4":"","peer_count":null,"error_msg":""}', [null, 0, null]],
    ["no keys", "{}", [null, 0, null]],
    ["non-text address", '{"virtual_ipv4":5}', [null, 0, null]],
  ])("%s", (_name, text, expected) => {
    const info = QmVpnCoreInfo.tryParse(text);
    // The && lets a rejected report stay null, so one table covers refusals and parsed fields. In
    // the full case a peer count of 3.9 is truncated to 3.
    expect(info && [info.virtualIpv4, info.peerCount, info.errorMsg]).toEqual(expected);
  });
});

describe("QmVpnStatus.decode", () => {
  it("reads the fields and drops a malformed core report", () => {
    // "oops" is text, so it passes the type check; it is just not JSON, which costs the core
    // report but not the tunnel state.
    const s = QmVpnStatus.decode({ tunnel: "reasserting", lastError: "", info: "oops" });
    expect([s.tunnel, s.lastError, s.info, s.tunnelAlive]).toEqual([
      "reasserting",
      null,
      null,
      true,
    ]);
    expect(QmVpnStatus.decode(null).tunnel).toBe("invalid");
  });

  it.each([
    ["a list", []],
    ["a text reply", "connected"],
    ["a numeric tunnel", { tunnel: 1 }],
    ["a map as info", { tunnel: "connected", info: {} }],
  ])("fails on %s", (_name, reply) => {
    // The call sits in a function so that expect can catch the throw.
    expect(() => QmVpnStatus.decode(reply)).toThrow();
  });
});

describe("QmVpn", () => {
  // Only a literal true counts: the truthy "yes" still means unavailable.
  it.each([
    [true, true],
    [null, false],
    ["yes", false],
  ])("available %s is %s", async (reply, expected) => {
    expect(await new QmVpn(channel(() => reply)).isAvailable()).toBe(expected);
  });

  it("a channel without implementation is unavailable; other failures reach the caller", async () => {
    const missing: MethodChannel = {
      invokeMethod: () => Promise.reject(new MissingChannelError()),
    };
    expect(await new QmVpn(missing).isAvailable()).toBe(false);
    const broken: MethodChannel = { invokeMethod: () => Promise.reject(new Error("lost")) };
    await expect(new QmVpn(broken).isAvailable()).rejects.toThrow("lost");
  });

  it("sends start with config and subnet and reads optional texts", async () => {
    const ch = channel((method) => (method === "start" ? "failed" : null));
    const vpn = new QmVpn(ch);
    expect(await vpn.start("toml", "10.0.0.0/24")).toBe("failed");
    expect(await vpn.prepare()).toBeNull();
    expect(ch.seen[0]).toEqual(["start", { config: "toml", subnet: "10.0.0.0/24" }]);
    // A number is neither null nor text, so it is refused rather than converted.
    await expect(new QmVpn(channel(() => 3)).prepare()).rejects.toThrow();
  });
});
