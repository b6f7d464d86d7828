/*
 * Starts the real AppServices on fakes and checks how the session, the identity refresh, the mesh
 * network and the update check depend on each other. The start function supplies a clock that
 * moves only by hand and captures the resume listener, so a test decides when time passes and when
 * the app returns to the foreground. A session text stored under sessionKey before the start makes
 * it a signed-in one. Refreshes are counted by the recorded requests to /api/auth/me, and the
 * network and update services are spied on after creation.
 */
import { describe, expect, it, vi } from "vitest";

import { adminUrl } from "./config";
import { type NativeNetwork, NetDisabled, NetStatus, StatusController } from "./network";
import type { AppServices } from "./services";
import { PublicUser, Session, sessionKey, TenantMembership } from "./session";
import type { FakeHandler } from "./testing/fake_http_client";
import { FakeHttpClient } from "./testing/fake_http_client";
import { settle } from "./testing/deferred";
import { MemoryPreferenceStore, MemorySecureStorage } from "./testing/fake_storage";

/**
 * The user has no nickname, so the name "Fresh" seen later can only come from the server's reply.
 */
const signedInText = JSON.stringify(
  new Session(
    "tok",
    new PublicUser({ id: "u1" }),
    [new TenantMembership({ id: "a", permissions: ["alert.read"] })],
    "a",
  ).toJson(),
);

/**
 * An unexpected call gets a rejection rather than an invented result.
 */
const unused = () => Promise.reject(new Error("not used by these tests"));
const unusedUpdates = {
  createDownloadFolder: unused,
  download: unused,
  sha256: unused,
  deleteFolder: unused,
  cleanupDownloads: unused,
  invokeMethod: unused,
  verifySignature: unused,
};

/** A platform VPN service that is present and records its joins. */
function presentNetwork(): NativeNetwork & { joins: string[] } {
  // The returned object shares this array with join, so a test sees joins made after the start.
  const joins: string[] = [];
  return {
    joins,
    platform: "android",
    supported: true,
    statusChanges: new StatusController().stream,
    join: async (_subnet, toml) => {
      joins.push(toml);
    },
    leave: async () => {},
    status: async () => NetStatus.disconnected,
  };
}

/**
 * Without options the start is signed out, with empty stores and no network passed in; the default
 * reply gives the same identity to every request.
 */
async function start(options: {
  secure?: Record<string, string>;
  prefs?: MemoryPreferenceStore;
  reply?: FakeHandler;
  network?: NativeNetwork;
}) {
  const { AppServices } = await import("./services");
  let clock = 1_700_000_000_000;
  // Does nothing until create registers its listener. The returned resume looks this variable up
  // on each call, so it reaches the listener set later.
  let resume = () => {};
  const http = new FakeHttpClient(
    options.reply ??
      (() => ({
        body: { id: "u1", nickname: "Fresh", tenants: [{ id: "a", permissions: ["*"] }] },
      })),
  );
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  const services = await AppServices.create({
    prefs: async () => prefs,
    secure: new MemorySecureStorage(options.secure),
    http,
    packageInfo: async () => ({ version: "1.4.2" }),
    lifecycle: { onResume: (listener) => (resume = listener) },
    updates: unusedUpdates,
    updateTarget: "linux-x86_64",
    network: options.network,
    now: () => clock,
  });
  const identityRequests = () => http.requests.filter((r) => r.url.endsWith("/api/auth/me"));
  return {
    services,
    http,
    prefs,
    identityRequests,
    advance: (ms: number) => (clock += ms),
    resume: () => resume(),
  };
}

describe("AppServices.create", () => {
  it("builds the services from the platform", async () => {
    const { services } = await start({ secure: { [sessionKey]: signedInText } });
    expect(services.packageInfo.version).toBe("1.4.2");
    expect(services.api.baseUrl).toBe(adminUrl);
    expect(services.api.store).toBe(services.store);
    expect(services.store.session?.token).toBe("tok");
  });

  // A network is supplied so that a join would be possible and would be recorded. Without a
  // session even a forced refresh sends nothing. The wait comes before the network checks so that
  // a late join or config request would show up.
  it("starting signed out sends no identity request and leaves the network disabled", async () => {
    const network = presentNetwork();
    const { services, http, identityRequests, resume, advance } = await start({ network });
    advance(120_000);
    resume();
    services.refreshIdentity({ force: true });
    expect(identityRequests()).toHaveLength(0);
    await settle();
    expect(services.network.state).toBe(NetDisabled.instance);
    const guestConfigs = http.requests.filter((r) => r.url.includes("/api/networking"));
    expect([guestConfigs, network.joins]).toEqual([[], []]);
  });

  // The limit counts from the refresh at the start: 59,999 ms later a resume sends nothing, one
  // millisecond more and it does. The forced refresh then goes out with the clock unmoved.
  it("starting signed in refreshes at once, then at most once a minute on resume", async () => {
    const { services, identityRequests, resume, advance } = await start({
      secure: { [sessionKey]: signedInText },
    });
    expect(identityRequests()).toHaveLength(1);
    // Creation does not wait for the identity reply, so the new name has to be polled for.
    await vi.waitFor(() => expect(services.store.session?.user.displayName).toBe("Fresh"));

    advance(59_999);
    resume();
    expect(identityRequests()).toHaveLength(1);
    advance(1);
    resume();
    expect(identityRequests()).toHaveLength(2);
    services.refreshIdentity({ force: true });
    expect(identityRequests()).toHaveLength(3);
  });

  // The minute runs from the attempt, not from a success: the refresh at 60 seconds fails, and the
  // resume at 90 still sends nothing. A 500 also leaves the session in place.
  it("counts a failed refresh for the minute, and swallows its failure", async () => {
    const { services, http, identityRequests, resume, advance } = await start({
      secure: { [sessionKey]: signedInText },
    });
    http.handler = () => ({ status: 500 });
    advance(60_000);
    resume();
    expect(identityRequests()).toHaveLength(2);
    await Promise.resolve();
    advance(30_000);
    resume();
    expect(identityRequests()).toHaveLength(2);
    expect(services.store.session?.token).toBe("tok");
  });

  // Secure storage starts empty here, so the token can only come from the preferences, where its
  // entry must be gone afterwards.
  it("moves a login from the preference store and starts signed in", async () => {
    const prefs = new MemoryPreferenceStore({ [sessionKey]: signedInText });
    const { services } = await start({ prefs });
    expect(services.store.session?.token).toBe("tok");
    expect(prefs.getString(sessionKey)).toBeNull();
  });

  // The pairs are running totals of retry and leave calls. New user data changes neither,
  // switching to b adds one retry, and clearing the session adds one leave without another retry.
  it("makes the network follow the token and workspace, not user data", async () => {
    const twoTenants = JSON.stringify(
      new Session(
        "tok",
        new PublicUser({ id: "u1" }),
        [new TenantMembership({ id: "a" }), new TenantMembership({ id: "b" })],
        "a",
      ).toJson(),
    );
    const { services } = await start({ secure: { [sessionKey]: twoTenants } });
    const retry = vi.spyOn(services.network, "retry").mockResolvedValue();
    const leave = vi.spyOn(services.network, "leave").mockResolvedValue();
    const { store } = services;

    store.updateIdentity(new PublicUser({ id: "u1", nickname: "N" }), store.session!.tenants);
    expect([retry.mock.calls.length, leave.mock.calls.length]).toEqual([0, 0]);
    store.setActiveTenant("b");
    expect([retry.mock.calls.length, leave.mock.calls.length]).toEqual([1, 0]);
    store.clear();
    expect([retry.mock.calls.length, leave.mock.calls.length]).toEqual([1, 1]);
  });

  // Two memberships make the null cases meaningful: no workspace is picked in the user's place.
  // The default reply would not do, as its identity lists only workspace a.
  it.each([
    { name: "the chosen workspace", stored: "a", tenant: "a" },
    { name: "none chosen", stored: null, tenant: null },
    { name: "a stored id that is no longer a membership", stored: "gone", tenant: null },
  ])("gives the network manager the workspace: $name", async ({ stored, tenant }) => {
    const text = JSON.stringify(
      new Session(
        "tok",
        new PublicUser({ id: "u1" }),
        [new TenantMembership({ id: "a" }), new TenantMembership({ id: "b" })],
        stored,
      ).toJson(),
    );
    const { services } = await start({ secure: { [sessionKey]: text }, reply: () => "never" });
    // Bracket access gets past TypeScript's private check. Being signed in does not depend on a
    // chosen workspace, so the next check is true in all three cases.
    expect(services.network["tenantId"]()).toBe(tenant);
    expect(services.network["signedIn"]()).toBe(true);
  });

  it("on resume re-joins, then refreshes the identity, then re-checks updates", async () => {
    const { services, resume, advance, identityRequests } = await start({
      secure: { [sessionKey]: signedInText },
    });
    const order: string[] = [];
    vi.spyOn(services.network, "onForeground").mockImplementation(() => {
      order.push("network");
    });
    // A full minute has to pass, or the resume would skip the refresh.
    advance(60_000);
    const before = identityRequests().length;
    // The refresh is seen through its request: if none has been recorded when the update check
    // runs, "none" is noted and the order fails.
    vi.spyOn(services.updates, "onForeground").mockImplementation(() => {
      order.push(identityRequests().length > before ? "identity" : "none");
      order.push("updates");
    });
    resume();
    expect(order).toEqual(["network", "identity", "updates"]);
  });

  it("makes the guest host name once and keeps it across starts", async () => {
    const prefs = new MemoryPreferenceStore();
    const first = await start({ prefs });
    expect(first.services.guestHostname).toBe("");
    const hostname = (s: AppServices) => s["_hostname"]();
    const made = hostname(first.services);
    expect(made).toMatch(/^QM-[A-HJ-NP-Z]{8}$/);
    expect(hostname(first.services)).toBe(made);
    expect(first.services.guestHostname).toBe(made);

    const second = await start({ prefs });
    expect(second.services.guestHostname).toBe(made);
    expect(hostname(second.services)).toBe(made);
  });
});
