import { describe, expect, it } from "vitest";

import { AlertCache, alertCacheKey } from "./alert_cache";
import { Alert } from "./models";
import { PublicUser, Session, TenantMembership } from "./session";

const tenants = [new TenantMembership({ id: "t1" }), new TenantMembership({ id: "t2" })];
const login = (token: string, tenant: string | null) =>
  new Session(token, new PublicUser({ id: "u1" }), tenants, tenant);
const alert = (id: string) => Alert.fromJson({ id });

describe("AlertCache", () => {
  it("keys by token and workspace, writing absent parts as null", () => {
    expect(alertCacheKey(null)).toBe("null|null");
    expect(alertCacheKey(login("tok", null))).toBe("tok|null");
    expect(alertCacheKey(login("tok", "t1"))).toBe("tok|t1");
  });

  it("keeps its alerts while the login and workspace stay", () => {
    const cache = new AlertCache();
    const map = cache.access(login("tok", "t1"));
    cache.remember(login("tok", "t1"), [alert("a1"), alert("a2")]);
    const again = cache.access(login("tok", "t1"));
    expect(again).toBe(map);
    expect([...again.keys()]).toEqual(["a1", "a2"]);
  });

  it.each([
    ["a workspace switch", login("tok", "t2")],
    ["a new login", login("tok2", "t1")],
    ["a logout", null],
  ])("is emptied at the next access after %s", (_name, next) => {
    const cache = new AlertCache();
    const map = cache.access(login("tok", "t1"));
    map.set("a1", alert("a1"));
    expect(cache.access(next).size).toBe(0);
    // The same map object, so holders never see a stale copy.
    expect(cache.access(next)).toBe(map);
  });

  it("a later copy of an alert replaces the earlier one", () => {
    const cache = new AlertCache();
    const s = login("tok", "t1");
    cache.remember(s, [Alert.fromJson({ id: "a1", read_at: null })]);
    cache.remember(s, [Alert.fromJson({ id: "a1", read_at: "2024-01-01T00:00:00Z" })]);
    expect(cache.access(s).get("a1")?.readAt).toBe("2024-01-01T00:00:00Z");
  });
});
