/*
 * Pins the strict address parsers and the private-range check with accepted and refused texts side
 * by side.
 */
import { describe, expect, it } from "vitest";

import { isIpv4Literal, isIpv6Literal, isPrivateAddress, parseIpv6 } from "./ip_literal";

describe("IP literals", () => {
  it.each([
    ["10.0.0.1", true],
    ["255.255.255.255", true],
    ["256.1.1.1", false],
    ["01.2.3.4", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["0x7f.0.0.1", false],
    [" 1.2.3.4", false],
  ])("IPv4 %j: %s", (text, ok) => {
    expect(isIpv4Literal(text)).toBe(ok);
  });

  // "::" must stand for at least one group: "1:2:3:4:5:6:7::" leaves one of eight open,
  // "1:2:3:4::5:6:7:8" none. A dotted tail counts as two groups.
  it.each([
    ["::", true],
    ["::1", true],
    ["fe80::2", true],
    ["1:2:3:4:5:6:7::", true],
    ["1:2:3:4:5:6:1.2.3.4", true],
    ["::ffff:1.2.3.4", true],
    ["1:2:3:4::5:6:7:8", false],
    ["1::2:3:4:5:6:1.2.3.4", false],
    ["::1.2.3.04", false],
    ["fe80::1%eth0", false],
    ["[::1]", false],
    ["12345::", false],
    ["1:::2", false],
    [":1::", false],
    ["1.2.3.4::", false],
    ["1.2.3.4", false],
  ])("IPv6 %j: %s", (text, ok) => {
    expect(isIpv6Literal(text)).toBe(ok);
  });

  it("reads an embedded IPv4 part into the last four bytes", () => {
    expect(parseIpv6("::ffff:10.0.0.1")?.slice(10)).toEqual([0xff, 0xff, 10, 0, 0, 1]);
  });

  it.each([
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.0.1", true],
    ["127.0.0.2", true],
    ["100.64.0.1", false],
    ["::1", true],
    ["::2", false],
    ["fc00::1", true],
    ["fdff::1", true],
    ["fe80::1", true],
    ["febf::1", true],
    ["fec0::1", false],
    ["::ffff:10.0.0.1", false],
    ["device.local", false],
  ])("private %j: %s", (host, ok) => {
    expect(isPrivateAddress(host)).toBe(ok);
  });
});
