/*
 * Pins when a device's invalid certificate may be accepted: an https URL, an exception naming the
 * same host and port, and a private IP literal.
 */
import { describe, expect, it } from "vitest";

import { acceptsInvalidCertificate } from "./device_certificate";

describe("the device certificate exception", () => {
  it.each([
    ["https://10.1.2.3:8889/whep", "10.1.2.3:8889", true],
    ["https://172.31.0.1/", "172.31.0.1:443", true],
    ["https://192.168.1.10:8889/", "192.168.1.10:8889", true],
    ["https://127.0.0.2:8889/", "127.0.0.2:8889", true],
    ["https://[::1]:8889/", "[::1]:8889", true],
    ["https://[FD12::5]:8889/", "[fd12::5]:8889", true],
    ["https://[fe80::1]:8889/", "[FE80:0::1]:8889", true],
    ["https://[::ffff:192.168.0.9]:8889/", "[::ffff:192.168.0.9]:8889", true],
    ["https://[::ffff:8.8.8.8]:8889/", "[::ffff:8.8.8.8]:8889", false],
    ["https://172.32.0.1:8889/", "172.32.0.1:8889", false],
    ["https://8.8.8.8:8889/", "8.8.8.8:8889", false],
    ["https://[2001:db8::1]:8889/", "[2001:db8::1]:8889", false],
    ["http://10.1.2.3:8889/", "10.1.2.3:8889", false],
    ["https://10.1.2.3:8889/", "10.1.2.3:8890", false],
    ["https://10.1.2.3:8889/", "10.1.2.4:8889", false],
    ["https://10.1.2.3/", "10.1.2.3", false],
    ["https://[::1]:8889/", "::1:8889", false],
    ["https://device.local:8889/", "device.local:8889", false],
    ["https://0x0a010203:8889/", "0x0a010203:8889", false],
  ])("%s with %j: %s", (url, exception, accepted) => {
    expect(acceptsInvalidCertificate(new URL(url), exception)).toBe(accepted);
  });
});
