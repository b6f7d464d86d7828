/*
 * Checks the store that keeps the login, once with its file backend and once with the desktop
 * keyring. The file tests spoil the file in several ways and expect a signed-out answer plus a
 * warning that does not reveal the token. The ordering tests use a hand-made backend whose delete
 * finishes on command, so overlap between calls would show in its log. The keyring test talks to a
 * real Secret Service and removes its own entry afterwards.
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { HostService, PageContext } from "./channel_registry";
import {
  createSecureStoreService,
  keyringAnswers,
  type SecureBackend,
  secureStoreService,
} from "./secure_store";

const page = {} as PageContext;
const call = async (service: HostService, method: string, args: unknown) =>
  service.methods[method](args, page);

let root: string;
let dir: string;
const notes: string[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qm-secure-"));
  // This folder is named but not created. The file tests can then check the mode it is given, and
  // the keyring test can check that it never appears.
  dir = join(root, "data");
  notes.length = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function fileStore(): Promise<HostService> {
  const { service, backend } = await createSecureStoreService(dir, {
    keyring: false,
    warn: (line) => notes.push(line),
  });
  // Without this check, a store that chose the keyring would let the file tests run against the
  // wrong backend.
  expect(backend).toBe("file");
  return service;
}

const KEY = "quillmere.session";
const credentials = () => join(dir, "credentials.json");

describe("file fallback", () => {
  it("keeps the login in a file and folder only the user can open", async () => {
    const store = await fileStore();
    expect(await call(store, "read", { key: KEY })).toBeNull();
    await call(store, "write", { key: KEY, value: '{"token":"t1"}' });
    expect(await call(store, "read", { key: KEY })).toBe('{"token":"t1"}');
    expect((await stat(credentials())).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    await call(store, "delete", { key: KEY });
    expect(await call(store, "read", { key: KEY })).toBeNull();
    // Deleting the login leaves the file in place without that entry, and no temporary file
    // remains beside it.
    expect(await readdir(dir)).toEqual(["credentials.json"]);
  });

  it.each([
    ["readable by others", async (file: string) => chmod(file, 0o644), "readable by other users"],
    [
      "readable by the group",
      async (file: string) => chmod(file, 0o640),
      "readable by other users",
    ],
    [
      "a symlink",
      async (file: string) => {
        const real = join(root, "elsewhere.json");
        // The target is valid, private and holds the right key, so a read that followed the link
        // would return the token. The null expected later shows that the link was refused.
        await writeFile(real, JSON.stringify({ [KEY]: "secret-token" }), { mode: 0o600 });
        // The file has to go first, because symlink fails when the path already exists.
        await rm(file);
        await symlink(real, file);
      },
      "cannot be opened",
    ],
    ["not JSON", async (file: string) => writeFile(file, "{secret-token"), "unreadable"],
  ])(
    "treats a file that is %s as signed out, and says so without its content",
    async (_name, spoil, note) => {
      const store = await fileStore();
      // The file must exist before it is spoiled: chmod and rm would fail on a missing one.
      await call(store, "write", { key: KEY, value: "secret-token" });
      await spoil(credentials());
      expect(await call(store, "read", { key: KEY })).toBeNull();
      expect(notes.join("\n")).toContain(note);
      // The broken JSON row contains the token on purpose, since a parser's error message may
      // quote its input and carry it into the warning.
      expect(notes.join("\n")).not.toContain("secret-token");

      // The next sign-in replaces it with a private file.
      await call(store, "write", { key: KEY, value: "fresh" });
      expect(await call(store, "read", { key: KEY })).toBe("fresh");
      const info = await stat(credentials());
      expect(info.mode & 0o777).toBe(0o600);
    },
  );

  it("never brings back the old login when a sign-out and a sign-in come in a row", async () => {
    const store = await fileStore();
    await call(store, "write", { key: KEY, value: "old" });
    // None of the three calls is awaited before the next is made, so their order rests on the
    // store alone. The read comes third and must see the value of the write just before it.
    const signOut = call(store, "delete", { key: KEY });
    const signIn = call(store, "write", { key: KEY, value: "new" });
    const reading = call(store, "read", { key: KEY });
    await Promise.all([signOut, signIn]);
    expect(await reading).toBe("new");
    // A second store on the same folder shows that the new login reached the file and was not just
    // remembered by the first store.
    expect(await call(await fileStore(), "read", { key: KEY })).toBe("new");
  });
});

describe("ordering", () => {
  it("starts each call only after the one before it has finished", async () => {
    let stored: string | null = "old";
    const log: string[] = [];
    // It is assigned only when the backend's delete runs. The log check before the call to it
    // proves that this has happened.
    let finishDelete!: () => void;
    // A delete that is slower than the write after it.
    const backend: SecureBackend = {
      read: async () => stored,
      write: async (_key, value) => {
        log.push(`write ${value}`);
        stored = value;
      },
      delete: () =>
        new Promise<void>((resolve) => {
          log.push("delete");
          // The stored value is cleared only on this call. If the write had run earlier, the late
          // delete would wipe "new" and the last assertion would fail.
          finishDelete = () => {
            stored = null;
            resolve();
          };
        }),
    };
    const store = secureStoreService(backend);
    const signOut = call(store, "delete", { key: KEY });
    const signIn = call(store, "write", { key: KEY, value: "new" });
    // This gives waiting work one turn: by then the delete must have started, while the write must
    // still be held back.
    await Promise.resolve();
    expect(log).toEqual(["delete"]);
    finishDelete();
    await Promise.all([signOut, signIn]);
    expect(log).toEqual(["delete", "write new"]);
    expect(stored).toBe("new");
  });

  it.each([
    ["write", { key: KEY, value: 42 }],
    ["write", { key: "session", value: "x" }],
    ["read", { key: 1 }],
    ["delete", null],
  ])("refuses %s with %j", async (method, args) => {
    // This backend accepts everything, so the format error must come from the service's own check
    // of the arguments.
    const store = secureStoreService({
      read: async () => null,
      write: async () => {},
      delete: async () => {},
    });
    await expect(call(store, method, args)).rejects.toMatchObject({ kind: "format" });
  });
});

describe("keyring", () => {
  it("stores, replaces and deletes through the Secret Service", async () => {
    // The test namespace always has an unlocked keyring: one that does not answer is a fault.
    expect(
      await keyringAnswers(3000),
      "no Secret Service answered: run the tests through scripts/ns_run.sh",
    ).toBe(true);
    const { service, backend } = await createSecureStoreService(dir, {
      warn: (line) => notes.push(line),
    });
    // The checks below would prove nothing about the keyring if the store had fallen back to the
    // file.
    expect(backend).toBe("keyring");
    // Never the real login of whoever runs the tests.
    const key = `quillmere.test.${randomBytes(6).toString("hex")}`;
    try {
      expect(await call(service, "read", { key })).toBeNull();
      await call(service, "write", { key, value: "old" });
      expect(await call(service, "read", { key })).toBe("old");
      const signOut = call(service, "delete", { key });
      const signIn = call(service, "write", { key, value: "new" });
      await Promise.all([signOut, signIn]);
      expect(await call(service, "read", { key })).toBe("new");
      await call(service, "delete", { key });
      expect(await call(service, "read", { key })).toBeNull();
      // The data folder was never created, so nothing was written there while the keyring was in
      // use.
      await expect(readdir(dir)).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      // The keyring outlives the temporary root, so the entry is removed even when an assertion
      // fails. An error from this cleanup is swallowed so that it cannot hide the failure that led
      // here.
      await call(service, "delete", { key }).catch(() => {});
    }
  });
});
