/*
 * Tables of address texts check the three exported readers: canonical form, private-range test and
 * "host:port" parsing. The cases sit mostly at the edges, where one spelling must match another or
 * a near miss must be turned down.
 */
import { describe, expect, it } from "vitest";

import { canonicalAddress, isPrivateIpLiteral, parseIpHostPort } from "./ip_literal";

describe("IP literals", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["::FFFF:7f00:1", "127.0.0.1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["fe80::1%eth0", "fe80::1"],
    ["localhost", null],
    ["1.2.3", null],
  ])("canonical text of %s is %s", (address, expected) => {
    expect(canonicalAddress(address)).toBe(expected);
  });

  it.each([
    ["10.0.0.5", true],
    ["[fe80::1]", true],
    ["[::ffff:10.0.0.1]", true],
    ["172.15.255.255", false],
    ["[fec0::1]", false],
    ["10.0.0.5.example", false],
  ])("%s is a private literal: %s", (hostname, expected) => {
    expect(isPrivateIpLiteral(hostname)).toBe(expected);
  });

  // IPv6 needs brackets, since in "fd00::1:443" the port could not be told from the last group.
  it.each([
    ["10.0.0.5:8889", { hostname: "10.0.0.5", port: 8889 }],
    ["[FD00::0001]:443", { hostname: "[fd00::1]", port: 443 }],
    ["10.0.0.5:0", null],
    ["10.0.0.5:65536", null],
    ["[10.0.0.5]:80", null],
    ["fd00::1:443", null],
    ["name:80", null],
  ])("host:port %s", (value, expected) => {
    expect(parseIpHostPort(value)).toEqual(expected);
  });
});
