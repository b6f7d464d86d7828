/*
 * Tests the navigation rules from the pure functions up to the router that applies them. The
 * session constants below are the login states that the redirect table runs through `redirectFor`;
 * the gate tests then check `routeAllowed` and `navAllowed` directly. The AppRouter tests pair a
 * real SessionStore with a started router, change one of them and read the location that results.
 */
import { describe, expect, it, vi } from "vitest";

import type { Session } from "../core/session";
import { SessionStore } from "../core/session";
import { MemorySecureStorage } from "../core/testing/fake_storage";
import {
  AppRouter,
  navAllowed,
  primaryNavItems,
  redirectFor,
  routeAllowed,
  secondaryNavItems,
} from "./navigation";
import { membership, session } from "../core/testing/sessions";

const everything = [
  "tenant.read",
  "alert.read",
  "stream.read",
  "device.read",
  "detection_policy.read",
  "stats.read",
  "tenant.notification_channels.write",
  "tenant.member.manage",
  "tenant.department.manage",
  "tenant.role.manage",
];

const signedIn = session([membership("t1", everything)]);
/**
 * Without tenant.read the home "/" is closed, so `homeFor` answers "/me".
 */
const noTenantRead = session([membership("t1", ["alert.read"])]);
/**
 * Holds every permission of the list, so a redirect to "/pending" can only come from the account's
 * status.
 */
const pending = session([membership("t1", everything)], "t1", { status: "pending" });
/**
 * Has memberships but no active one, which is what sends the user to the picker.
 */
const noWorkspace = session([membership("t1"), membership("t2")], null);
const none = session([membership("t1", [])]);

describe("redirect", () => {
  // Columns: name, session, location, expected target, where null means stay. The login state is
  // judged before permissions: a pending user is held at "/pending" even on "/me".
  it.each<[string, Session | null, string, string | null]>([
    ["signed out, any page", null, "/alerts", "/login"],
    ["signed out, the login page", null, "/login", null],
    ["signed out, the home", null, "/", "/login"],
    ["pending, the account page", pending, "/me", "/pending"],
    ["pending, the pending page", pending, "/pending", null],
    ["pending, the login page", pending, "/login", "/pending"],
    ["no workspace, a page", noWorkspace, "/alerts/5", "/tenants"],
    ["no workspace, the picker", noWorkspace, "/tenants", null],
    ["signed in, the login page", signedIn, "/login", "/"],
    ["signed in, the picker", signedIn, "/tenants", "/"],
    ["signed in, the pending page", signedIn, "/pending", "/"],
    ["signed in, an allowed page", signedIn, "/alerts/5", null],
    ["signed in, a path outside the table", signedIn, "/nowhere", null],
    ["without tenant.read, the login page", noTenantRead, "/login", "/me"],
    ["without tenant.read, the home", noTenantRead, "/", "/me"],
    ["without tenant.read, an allowed page", noTenantRead, "/alerts", null],
    ["without alert.read, an alert", none, "/alerts/5", "/me"],
  ])("%s", (_name, current, location, target) => {
    expect(redirectFor(location, current)).toBe(target);
  });

  it("a workspace whose id is not among the memberships counts as none", () => {
    expect(redirectFor("/me", session([membership("t1")], "gone"))).toBe("/tenants");
  });
});

describe("routeAllowed", () => {
  // Each page's own gate is checked key by key in the page table's tests.
  it("the home entry covers only the home, and a prefix must end at a segment", () => {
    const onlyHome = session([membership("t1", ["tenant.read"])]);
    // "/" covers only itself, so the gate of "/alerts" decides here and tenant.read does not help.
    expect(routeAllowed("/alerts", onlyHome)).toBe(false);
    // "/alertsx" neither equals "/alerts" nor starts with "/alerts/". No gate covers it, and
    // uncovered locations are open even without permissions.
    expect(routeAllowed("/alertsx", none)).toBe(true);
  });

  it("a system administrator may open everything", () => {
    // The permission list is empty, so access comes from the role alone.
    const admin = session([membership("t1", [])], "t1", { role: "admin" });
    expect(routeAllowed("/roles", admin)).toBe(true);
    expect(routeAllowed("/live/1", admin)).toBe(true);
  });
});

describe("navAllowed", () => {
  it("shows nothing without a session and the chat sessions only with the flag", () => {
    const sessions = secondaryNavItems[0];
    // Pins the entry picked by index, so that reordering the page table fails here and not in the
    // checks below.
    expect(sessions.path).toBe("/sessions");
    expect(navAllowed(primaryNavItems[4], null)).toBe(false);
    expect(navAllowed(sessions, signedIn)).toBe(true);
    expect(
      navAllowed(sessions, session([membership("t1", everything, { sessionEnabled: false })])),
    ).toBe(false);
    // The flag is checked after the permission, so "*" does not replace it; this membership has it
    // on by default.
    expect(navAllowed(sessions, session([membership("t1", ["*"])], "t1"))).toBe(true);
  });
});

describe("AppRouter", () => {
  function routerAt(initial: Session | null, location: string) {
    const store = new SessionStore(new MemorySecureStorage(), initial);
    const router = new AppRouter(store, location);
    router.start();
    return { store, router };
  }

  it("signs in from the login page to the home, and follows permissions at each notification", () => {
    const { store, router } = routerAt(null, "/alerts");
    // The constructor already replaced "/alerts" with "/login". The requested page is not
    // remembered, so signing in leads to the home.
    expect(router.location.pathname).toBe("/login");
    store.start("tok", signedIn.user, [membership("t1", everything)]);
    expect(router.location.pathname).toBe("/");
    router.go("/alerts/5");
    expect(router.location.pathname).toBe("/alerts/5");
    // An identity refresh takes alert.read away.
    store.updateIdentity(signedIn.user, [membership("t1", ["tenant.read"])]);
    // "/alerts/5" is no longer allowed, and tenant.read makes "/" the home to fall back to.
    expect(router.location.pathname).toBe("/");
    // Removing the last workspace sends the user to the picker.
    store.updateIdentity(signedIn.user, []);
    expect(router.location.pathname).toBe("/tenants");
  });

  it("leaves the pending page once the account is approved", () => {
    const { store, router } = routerAt(pending, "/me");
    expect(router.location.pathname).toBe("/pending");
    store.updateIdentity(signedIn.user, [membership("t1", ["alert.read"])]);
    // Only alert.read is granted, so the home is "/me" and not "/".
    expect(router.location.pathname).toBe("/me");
  });

  it("push adds, pop goes back, go replaces; every change passes the redirect", () => {
    const { router } = routerAt(signedIn, "/streams");
    const seen = vi.fn();
    router.subscribe(seen);
    expect(router.canPop).toBe(false);
    router.push("/live/4");
    expect(router.index).toBe(1);
    expect(router.location.beneath?.pathname).toBe("/streams");
    // A signed-in user may not stay on "/login", so the replaced entry is redirected to the home.
    // Both steps rewrite the entry at index 1, and "/streams" stays below it.
    router.go("/login");
    expect(router.location.pathname).toBe("/");
    expect(router.index).toBe(1);
    router.pop();
    expect(router.location.pathname).toBe("/streams");
    expect(router.canPop).toBe(false);
    // At index 0 `pop` returns before it notifies.
    router.pop();
    expect(router.location.pathname).toBe("/streams");
    // One call each for the push, the go and the first pop; the redirect within `go` adds none,
    // since listeners run once after it.
    expect(seen).toHaveBeenCalledTimes(3);
  });

  it("a notification that changes nothing is silent, and a disposed router stops following", () => {
    const { store, router } = routerAt(signedIn, "/me");
    const seen = vi.fn();
    router.subscribe(seen);
    store.updateIdentity(signedIn.user, [membership("t1", everything)]);
    // A store notification reaches the listeners only if it caused a redirect.
    expect(seen).not.toHaveBeenCalled();
    router.dispose();
    // A router still following the store would move to "/login" here.
    store.clear();
    expect(router.location.pathname).toBe("/me");
  });

  it("draws pushed overlays above the page they were opened over", () => {
    const { router } = routerAt(signedIn, "/streams");
    const overlay = (path: string) => path.startsWith("/live/") || path === "/wall";
    router.push("/wall");
    router.push("/live/1");
    // The walk goes from "/live/1" down through `beneath` to "/streams", the first location that
    // is no overlay, and puts each overlay in front of the list, so the lowest comes first.
    const { base, overlays } = router.layers(overlay);
    expect(base.pathname).toBe("/streams");
    expect(overlays.map((l) => l.pathname)).toEqual(["/wall", "/live/1"]);
    // `go` leaves nothing beneath the new location, so it becomes the base although its path
    // counts as an overlay.
    router.go("/live/2");
    expect(router.layers(overlay).base.pathname).toBe("/live/2");
  });
});
