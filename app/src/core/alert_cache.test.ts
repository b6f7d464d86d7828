/*
 * Checks that cached alerts live as long as the scope they were stored under, while the map object
 * handed out stays the same. Each test starts from a new signed-in store with two memberships and
 * a cache built on it, changes the session through the store, and then reads the cache.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { AlertCache } from "./alert_cache";
import { Alert } from "./models";
import { SessionStore } from "./session";
import { MemorySecureStorage } from "./testing/fake_storage";
import { membership, session } from "./testing/sessions";

const alert = (id: string) => Alert.fromJson({ id });
const two = [membership("t1"), membership("t2")];
let store: SessionStore;
let cache: AlertCache;

beforeEach(() => {
  store = new SessionStore(new MemorySecureStorage(), session(two, "t1", {}, "tok"));
  cache = new AlertCache(store);
});

describe("AlertCache", () => {
  it("keeps its alerts while the login and workspace stay", () => {
    const map = cache.access();
    cache.remember(store.scope, [alert("a1"), alert("a2")]);
    // A permission change keeps the scope, and with it the alerts.
    store.updateIdentity(store.session!.user, [membership("t1", []), two[1]]);
    const again = cache.access();
    expect(again).toBe(map);
    expect([...again.keys()]).toEqual(["a1", "a2"]);
  });

  it.each<[string, (store: SessionStore) => void]>([
    ["a workspace switch", (s) => s.setActiveTenant("t2")],
    ["a new login", (s) => s.start("tok2", s.session!.user, two)],
    ["a logout", (s) => s.clear()],
  ])(
    "is emptied at the next access after %s, and refuses alerts of the old scope",
    (_name, change) => {
      // Taken before the change, the way a request in flight would hold it, so the later remember
      // call carries a scope the store no longer accepts.
      const before = store.scope;
      const map = cache.access();
      cache.remember(before, [alert("a1")]);
      change(store);
      expect(cache.access().size).toBe(0);
      cache.remember(before, [alert("late")]);
      expect(cache.get("late")).toBeUndefined();
      // The same map object, so holders never see a stale copy.
      expect(cache.access()).toBe(map);
    },
  );

  // The whole Alert is overwritten under its id, not merged, so the newest reply decides every
  // field.
  it("a later copy of an alert replaces the earlier one", () => {
    cache.remember(store.scope, [Alert.fromJson({ id: "a1", read_at: null })]);
    cache.remember(store.scope, [Alert.fromJson({ id: "a1", read_at: "2024-01-01T00:00:00Z" })]);
    expect(cache.get("a1")?.readAt).toBe("2024-01-01T00:00:00Z");
  });
});
