import { describe, expect, it, vi } from "vitest";

import {
  loadPersistedSession,
  PublicUser,
  resolveActiveTenant,
  Session,
  sessionKey,
  SessionStore,
  TenantMembership,
} from "./session";
import { MemoryPreferenceStore, MemorySecureStorage } from "./testing/fake_storage";

const member = (id: string, permissions: string[] = []) =>
  new TenantMembership({ id, permissions });
/**
 * The role falls back to "user", so permission checks with this user depend on the active
 * membership and not on the admin shortcut.
 */
const user = new PublicUser({ id: "u1", name: "Wu" });

describe("PublicUser", () => {
  it("reads absent and null fields as their defaults", () => {
    // Null counts as absent and not as a wrong type: a null name becomes "", while a null phone
    // stays null because that field has no text default.
    const read = PublicUser.fromJson({ id: "u1", name: null, phone: null });
    expect(read.toJson()).toEqual({
      id: "u1",
      username: null,
      phone: null,
      email: null,
      name: "",
      nickname: null,
      avatar_url: null,
      role: "user",
      status: "active",
    });
  });

  // A missing id fails because it has no default; the other rows fail because a value that is
  // present has the wrong JSON type, even in an optional field such as phone.
  it.each([
    { name: "missing id", json: { name: "a" } },
    { name: "numeric id", json: { id: 7 } },
    { name: "numeric name", json: { id: "u", name: 5 } },
    { name: "boolean phone", json: { id: "u", phone: true } },
    { name: "not an object", json: ["u"] },
  ])("fails on $name", ({ json }) => {
    expect(() => PublicUser.fromJson(json)).toThrow("服务器回复格式错误");
  });

  // The order is nickname, name, username, phone, email, and an empty text is passed over just
  // like null. In the second row nickname and name are "", so "wu" wins before the phone is looked
  // at; the last row runs out of candidates and gets the fixed word.
  it.each([
    { fields: { nickname: "Nick", name: "Name" }, shown: "Nick" },
    { fields: { nickname: "", name: "", username: "wu", phone: "138" }, shown: "wu" },
    { fields: { name: "", phone: "13800000000", email: "a@b" }, shown: "13800000000" },
    { fields: { username: "", phone: "", email: "a@b" }, shown: "a@b" },
    { fields: { nickname: "", name: "" }, shown: "用户" },
  ])("displayName of $fields is $shown", ({ fields, shown }) => {
    expect(new PublicUser({ id: "u", ...fields }).displayName).toBe(shown);
  });
});

describe("TenantMembership", () => {
  // Just a literal false switches the flag off, so a record that lacks the field reads as enabled.
  it.each([
    { value: undefined, enabled: true },
    { value: null, enabled: true },
    { value: true, enabled: true },
    { value: false, enabled: false },
  ])("session_enabled $value reads as $enabled", ({ value, enabled }) => {
    expect(TenantMembership.fromJson({ id: "t", session_enabled: value }).sessionEnabled).toBe(
      enabled,
    );
  });

  it.each([
    { name: "a text session flag", json: { id: "t", session_enabled: "no" } },
    { name: "non-list permissions", json: { id: "t", permissions: "*" } },
    { name: "a non-text permission", json: { id: "t", permissions: ["a", 1] } },
    { name: "a numeric id", json: { id: 3 } },
  ])("fails on $name", ({ json }) => {
    expect(() => TenantMembership.fromJson(json)).toThrow();
  });

  it("keeps only object elements of a tenants list", () => {
    // "b", null and 4 are filtered out before any record is parsed. An object with a bad field
    // would still fail the whole list, since the filter looks at the kind of element and not its
    // contents.
    const list = TenantMembership.listFromJson([{ id: "a" }, "b", null, 4, { id: "c" }]);
    expect(list.map((tenant) => tenant.id)).toEqual(["a", "c"]);
    expect(TenantMembership.listFromJson(null)).toEqual([]);
    expect(() => TenantMembership.listFromJson({ id: "a" })).toThrow();
  });
});

describe("Session", () => {
  it("serialises every field in order, absent ones as null", () => {
    const session = new Session(
      "tok",
      new PublicUser({ id: "u1" }),
      [new TenantMembership({ id: "t1", permissions: ["alert.read"] })],
      null,
    );
    // Comparing text instead of objects also fixes the key order, and shows that absent fields are
    // written as null; JSON.stringify would drop them if they were undefined.
    expect(JSON.stringify(session.toJson())).toBe(
      '{"token":"tok","user":{"id":"u1","username":null,"phone":null,"email":null,"name":"",' +
        '"nickname":null,"avatar_url":null,"role":"user","status":"active"},"tenants":[{"id":"t1",' +
        '"slug":"","name":"","role":"member","permissions":["alert.read"],"session_enabled":true}],' +
        '"activeTenantId":null}',
    );
    expect(Session.fromJson(JSON.parse(JSON.stringify(session.toJson())))).toEqual(session);
  });

  // The admin role answers before any workspace is consulted, so the first row passes with no
  // memberships and no active id.
  const admin = new PublicUser({ id: "root", role: "admin" });
  // Permissions come from the active membership alone. The "*" held in "a" grants
  // tenant.role.manage while "a" is active, but counts for nothing once "b" is active or no
  // workspace is chosen.
  it.each([
    { name: "admin without a workspace", s: new Session("t", admin, [], null), key: "x", ok: true },
    {
      name: "member with the key",
      s: new Session("t", user, [member("a", ["alert.read"])], "a"),
      key: "alert.read",
      ok: true,
    },
    {
      name: "member without the key",
      s: new Session("t", user, [member("a", ["alert.read"])], "a"),
      key: "stream.read",
      ok: false,
    },
    {
      name: "star in the active workspace",
      s: new Session("t", user, [member("a", ["*"]), member("b")], "a"),
      key: "tenant.role.manage",
      ok: true,
    },
    {
      name: "star in another workspace only",
      s: new Session("t", user, [member("a", ["*"]), member("b")], "b"),
      key: "tenant.role.manage",
      ok: false,
    },
    {
      name: "no workspace chosen",
      s: new Session("t", user, [member("a", ["*"])], null),
      key: "alert.read",
      ok: false,
    },
  ])("hasPermission: $name", ({ s, key, ok }) => {
    expect(s.hasPermission(key)).toBe(ok);
  });

  it.each([
    { owner: "u1", ok: true },
    { owner: "someone", ok: false },
    { owner: null, ok: false },
    { owner: undefined, ok: false },
  ])("canManage without the permission, owner $owner", ({ owner, ok }) => {
    // The membership carries no permissions, so the answer rests on the owner matching "u1"; a
    // null or undefined owner never matches.
    const session = new Session("t", user, [member("a")], "a");
    expect(session.canManage("stream.write.any", owner)).toBe(ok);
  });
});

describe("resolveActiveTenant", () => {
  // A preferred id wins while it is a membership; otherwise a sole membership is taken. With
  // "gone" preferred, ["a"] gives "a", but ["a", "b"] gives null because neither can be picked
  // without the user choosing.
  it.each([
    { tenants: ["a", "b"], preferred: "b", active: "b" },
    { tenants: ["a"], preferred: "gone", active: "a" },
    { tenants: ["a"], preferred: null, active: "a" },
    { tenants: ["a", "b"], preferred: null, active: null },
    { tenants: ["a", "b"], preferred: "gone", active: null },
    { tenants: [], preferred: "a", active: null },
  ])("$tenants preferring $preferred → $active", ({ tenants, preferred, active }) => {
    expect(
      resolveActiveTenant(
        tenants.map((id) => member(id)),
        preferred,
      ),
    ).toBe(active);
  });
});

describe("loadPersistedSession", () => {
  const stored = JSON.stringify(new Session("tok", user, [member("a")], "a").toJson());

  it("reads the protected storage", async () => {
    const session = await loadPersistedSession(
      new MemorySecureStorage({ [sessionKey]: stored }),
      new MemoryPreferenceStore(),
    );
    expect(session?.token).toBe("tok");
    expect(session?.activeTenant?.id).toBe("a");
  });

  it("moves a login left in the preference store into the protected storage", async () => {
    const secure = new MemorySecureStorage();
    const prefs = new MemoryPreferenceStore({ [sessionKey]: stored, "quillmere.theme": "light" });
    expect((await loadPersistedSession(secure, prefs))?.token).toBe("tok");
    expect(secure.values.get(sessionKey)).toBe(stored);
    expect(prefs.getString(sessionKey)).toBeNull();
    // The move removes the login's own key and leaves other preferences in place.
    expect(prefs.getString("quillmere.theme")).toBe("light");
  });

  it("removes a plain copy left beside a login the protected storage already holds", async () => {
    const newer = JSON.stringify(new Session("tok-2", user, [member("a")], "a").toJson());
    const secure = new MemorySecureStorage({ [sessionKey]: newer });
    const prefs = new MemoryPreferenceStore({ [sessionKey]: stored });
    // The protected copy wins over the plain one: "tok-2" is returned and "tok" is dropped without
    // being written anywhere.
    expect((await loadPersistedSession(secure, prefs))?.token).toBe("tok-2");
    expect(prefs.getString(sessionKey)).toBeNull();
    expect(secure.values.get(sessionKey)).toBe(newer);
  });

  it("keeps the plain copy when the protected storage cannot take it", async () => {
    const secure = new MemorySecureStorage();
    // The write is awaited before the plain copy is removed and outside the block that turns
    // unreadable text into null. Its rejection therefore reaches the caller, and the sole copy of
    // the login survives for another attempt.
    secure.write = async () => {
      throw new Error("no keyring");
    };
    const prefs = new MemoryPreferenceStore({ [sessionKey]: stored });
    await expect(loadPersistedSession(secure, prefs)).rejects.toThrow("no keyring");
    expect(prefs.getString(sessionKey)).toBe(stored);
  });

  it.each([
    { name: "nothing stored", text: undefined },
    { name: "bad JSON", text: "{not json" },
    { name: "a list", text: "[]" },
    { name: "a numeric token", text: '{"token":1,"user":{"id":"u"}}' },
    { name: "no user", text: '{"token":"t"}' },
    { name: "a user with a numeric name", text: '{"token":"t","user":{"id":"u","name":1}}' },
    { name: "a numeric active tenant", text: '{"token":"t","user":{"id":"u"},"activeTenantId":3}' },
  ])("is signed out with $name, leaving the text alone", async ({ text }) => {
    const secure = new MemorySecureStorage(text === undefined ? {} : { [sessionKey]: text });
    expect(await loadPersistedSession(secure, new MemoryPreferenceStore())).toBeNull();
    expect(secure.values.get(sessionKey)).toBe(text);
    // The log records writes and deletes, so an empty one shows that unreadable text is neither
    // erased nor overwritten while loading.
    expect(secure.log).toEqual([]);
  });

  it("keeps a stored workspace that is no longer a membership", async () => {
    // The element 7 is skipped and "gone" is kept as stored. The membership is looked up on
    // demand, so activeTenant is null although activeTenantId is not.
    const text = '{"token":"t","user":{"id":"u"},"tenants":[{"id":"a"},7],"activeTenantId":"gone"}';
    const session = await loadPersistedSession(
      new MemorySecureStorage({ [sessionKey]: text }),
      new MemoryPreferenceStore(),
    );
    expect(session?.tenants.map((tenant) => tenant.id)).toEqual(["a"]);
    expect(session?.activeTenantId).toBe("gone");
    expect(session?.activeTenant).toBeNull();
  });
});

describe("SessionStore", () => {
  function storeWith(session: Session | null) {
    const secure = new MemorySecureStorage();
    const store = new SessionStore(secure, session);
    const notified = vi.fn();
    // Attached after construction, so the counts cover later changes and not the persisted session
    // handed in.
    store.addListener(notified);
    return { store, secure, notified };
  }

  // Signed out, there is no earlier workspace to prefer, so the outcome depends on the number of
  // memberships: one is chosen, none or several leave null.
  it.each([
    { tenants: ["a"], active: "a" },
    { tenants: ["a", "b"], active: null },
    { tenants: [], active: null },
  ])("a login after a sign-out with $tenants lands in $active", async ({ tenants, active }) => {
    const { store, secure, notified } = storeWith(null);
    store.start(
      "tok",
      user,
      tenants.map((id) => member(id)),
    );
    expect(store.session?.activeTenantId).toBe(active);
    expect(notified).toHaveBeenCalledTimes(1);
    await store.whenPersisted();
    expect(JSON.parse(secure.values.get(sessionKey) ?? "null")).toEqual(store.session?.toJson());
  });

  it("a login over a held session keeps its workspace when still a member", () => {
    // With two memberships and no preference the result would be null, so getting "b" proves the
    // choice came from the replaced session.
    const { store } = storeWith(new Session("old", user, [member("a"), member("b")], "b"));
    store.start("new", user, [member("a"), member("b")]);
    expect(store.session?.activeTenantId).toBe("b");
  });

  it.each([
    { name: "an id that is not a membership", id: "zzz" },
    { name: "the current id", id: "a" },
  ])("setActiveTenant with $name changes nothing", ({ id }) => {
    const { store, secure, notified } = storeWith(
      new Session("t", user, [member("a"), member("b")], "a"),
    );
    const before = store.session;
    store.setActiveTenant(id);
    // Identity and not mere equality: an ignored call builds no new Session.
    expect(store.session).toBe(before);
    expect(notified).not.toHaveBeenCalled();
    expect(secure.log).toEqual([]);
  });

  it("setActiveTenant switches and un-chooses, notifying once each", () => {
    const { store, notified } = storeWith(new Session("t", user, [member("a"), member("b")], "a"));
    store.setActiveTenant("b");
    expect(store.session?.activeTenantId).toBe("b");
    // Null skips the membership check, which makes it the way to leave a workspace without
    // entering another.
    store.setActiveTenant(null);
    expect(store.session?.activeTenantId).toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("setActiveTenant while signed out does nothing", () => {
    const { store, notified } = storeWith(null);
    store.setActiveTenant("a");
    expect(store.session).toBeNull();
    expect(notified).not.toHaveBeenCalled();
  });

  // The current workspace is the preference here. Listeners are told even in the first row, where
  // token and workspace stay the same, because the user data changed.
  it.each([
    { name: "still a member", next: ["a", "b"], active: "a" },
    { name: "gone, one other left", next: ["c"], active: "c" },
    { name: "gone, two others left", next: ["b", "c"], active: null },
    { name: "no memberships", next: [], active: null },
  ])("updateIdentity: active workspace $name", ({ next, active }) => {
    const { store, notified } = storeWith(new Session("t", user, [member("a"), member("b")], "a"));
    const renamed = new PublicUser({ id: "u1", name: "New" });
    store.updateIdentity(
      renamed,
      next.map((id) => member(id)),
    );
    expect(store.session?.token).toBe("t");
    expect(store.session?.user).toBe(renamed);
    expect(store.session?.activeTenantId).toBe(active);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("updateIdentity and clear while signed out do nothing", () => {
    const { store, secure, notified } = storeWith(null);
    store.updateIdentity(user, [member("a")]);
    store.clear();
    expect(store.session).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    expect(secure.log).toEqual([]);
  });

  it("applies writes in the order made, without waiting", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const secure = new MemorySecureStorage();
    // Bound before the method is replaced, so delayed writes still reach the fake's values and
    // log.
    const slowWrite = secure.write.bind(secure);
    let first = true;
    // The first write waits at the gate and later ones pass straight through. Without chaining,
    // the delete and the second write would overtake it and "one" would be stored last.
    secure.write = async (key, value) => {
      if (first) {
        first = false;
        await gate;
      }
      return slowWrite(key, value);
    };
    const store = new SessionStore(secure, null);
    store.start("one", user, [member("a")]);
    store.clear();
    store.start("two", user, [member("a")]);
    expect(store.session?.token).toBe("two");
    // Has to precede the await below, since whenPersisted settles after the first write, which
    // itself waits for this gate.
    release();
    await store.whenPersisted();
    expect(secure.log).toEqual([
      `write ${sessionKey}`,
      `delete ${sessionKey}`,
      `write ${sessionKey}`,
    ]);
    expect(JSON.parse(secure.values.get(sessionKey) ?? "{}").token).toBe("two");
  });

  it("keeps going after a failed write", async () => {
    const secure = new MemorySecureStorage();
    const write = secure.write.bind(secure);
    secure.write = async () => {
      // Restores the real method before throwing, so exactly one write fails.
      secure.write = write;
      throw new Error("keyring locked");
    };
    const store = new SessionStore(secure, null);
    store.start("one", user, []);
    store.clear();
    await store.whenPersisted();
    // The failure is swallowed inside the chain, so the delete queued behind it still runs. The
    // failed write never reached the fake and left no entry.
    expect(secure.log).toEqual([`delete ${sessionKey}`]);
  });
});
