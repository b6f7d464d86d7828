/*
 * Checks the two decisions made for each redirect: which hop comes next, and which request headers
 * go with it. The hop cases carry the credentials flag from one origin to another, and the header
 * case shows what that flag and a switch to GET take away.
 */
import { describe, expect, it } from "vitest";

import { hopHeaders, nextHop } from "./redirect";

const admin = new URL("https://admin.example/api/clip");

describe("following a redirect", () => {
  it.each([
    ["same origin keeps the login", admin, true, 302, "GET", "/api/other", "GET", true],
    ["another origin drops it", admin, true, 302, "GET", "https://cdn.example/x", "GET", false],
    [
      "a hop back does not restore it",
      new URL("https://cdn.example/x"),
      false,
      302,
      "GET",
      "https://admin.example/y",
      "GET",
      false,
    ],
    ["303 turns a POST into a GET", admin, true, 303, "POST", "/done", "GET", true],
    ["302 turns a POST into a GET", admin, true, 302, "POST", "/done", "GET", true],
    ["307 keeps the POST", admin, true, 307, "POST", "/again", "POST", true],
    ["303 keeps a HEAD", admin, true, 303, "HEAD", "/done", "HEAD", true],
  ] as const)("%s", (_name, url, credentials, status, method, location, nextMethod, kept) => {
    // A relative location resolves against the current URL, so "/api/other" stays on admin.example
    // and keeps the login. The hop back starts with the flag already false, and a matching origin
    // cannot turn it on again.
    const next = nextHop({ url, method, redirects: 0, credentials }, status, location);
    expect(next).toMatchObject({ ok: true, method: nextMethod, credentials: kept, redirects: 1 });
  });

  it.each([
    ["a sixth redirect", 5, "/again", "重定向次数过多"],
    ["a location of another scheme", 0, "ftp://admin.example/x", "重定向地址无效"],
    ["a location that does not parse", 0, "http://[", "重定向地址无效"],
  ])("refuses %s", (_name, redirects, location, message) => {
    // With five redirects already followed the limit is reached, so the first row is refused
    // although its location is valid. The other two fail on the address.
    const next = nextHop(
      { url: admin, method: "GET", redirects, credentials: true },
      302,
      location,
    );
    expect(next).toEqual({ ok: false, message });
  });

  it("drops Host always, credentials when not allowed and body headers after a switch to GET", () => {
    const headers: [string, string][] = [
      ["Host", "admin.example"],
      ["Authorization", "Bearer t"],
      ["Cookie", "c=1"],
      ["X-Tenant-Id", "t1"],
      ["Content-Type", "text/plain"],
      ["Accept", "*/*"],
    ];
    // Names are compared in lower case. The login headers go because of the credentials flag,
    // Content-Type because of the switch to GET.
    expect(hopHeaders(headers, { credentials: false, toGet: true })).toEqual([["Accept", "*/*"]]);
    // Only Host is missing here, and the remaining lines keep their order.
    expect(hopHeaders(headers, { credentials: true, toGet: false })).toEqual(headers.slice(1));
  });
});
