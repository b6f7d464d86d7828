/*
 * Exercises the update pipeline from download to installation, using a loopback HTTP server, real
 * minisign signatures and a throw-away installation tree. One key pair and one server last for the
 * whole run, while each test gets a new folder tree, event list and service pair. A test sets
 * `handler`, directly or through `serve`, before it starts a download, then calls the service
 * methods as a page would. Installation depends on an earlier verification of the same file, so
 * `verifiedPackage` runs those steps first. The later groups call the extractor, the key lookup
 * and the packaging script directly.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { HostService, PageContext } from "../channel_registry";
import { HostError } from "../channel_registry";
import { downloadPackage } from "./download";
import { createUpdatesService } from "./index";
import { startLauncher } from "./installer";
import type { InstallLayout } from "./layout";
import { RELEASE_KEY_FILE, releasePublicKey } from "./release_key";
import { CORRUPT, extractPackage, REFUSED } from "./tar";
import type { TarEntry, TestKeys } from "./test_support";
import { makeKeyPair, signFile, tarGz, versionPackage } from "./test_support";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const packageScript = new URL("../../../scripts/package.mjs", import.meta.url).pathname;

let keyDir: string;
let keys: TestKeys;
let server: Server;
let origin: string;
let handler: Handler;
/**
 * Holds the latest request the server saw, so a test can inspect headers after the download is
 * over; reset to null before each test.
 */
let lastRequest: IncomingMessage | null;

beforeAll(async () => {
  keyDir = mkdtempSync(join(tmpdir(), "qm-update-keys-"));
  keys = makeKeyPair(keyDir);
  // The callback reads `handler` when a request arrives, not when the server is created, so a test
  // can swap the response without restarting the server.
  server = createServer((req, res) => {
    lastRequest = req;
    handler(req, res);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `origin` is built after that event.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Handlers in the timeout test never finish their responses. Their sockets must be cut here,
  // because `close()` by itself waits for active connections to end.
  server.closeAllConnections();
  server.close();
  rmSync(keyDir, { recursive: true, force: true });
});

let base: string;
let tempDir: string;
let layout: InstallLayout;
let events: unknown[];
let restart: ReturnType<typeof vi.fn>;
let files: HostService;
let installer: HostService;
/**
 * Shared by all tests. `emit` looks up the variable `events` at each call, so it follows the new
 * array that `beforeEach` assigns. A test that replaces `emit` has to put it back.
 */
const page: PageContext = {
  id: 1,
  emit: (_channel, _name, data) => events.push(data),
  onClose: () => undefined,
  closed: false,
};

/**
 * Answers requests with status 200 and the whole body until `handler` is set again. Extra headers
 * are spread last and can therefore override the computed Content-Length.
 */
function serve(body: Buffer, headers: Record<string, string> = {}): void {
  handler = (_req, res) => {
    res.writeHead(200, { "Content-Length": String(body.length), ...headers });
    res.end(body);
  };
}

/**
 * Missing arguments become null. Being async, this turns a synchronous throw in a method into a
 * rejection, which is the form `failure` expects.
 */
async function call(service: HostService, method: string, args?: unknown): Promise<unknown> {
  return await service.methods[method](args ?? null, page);
}

/**
 * Reduces a `HostError` to "kind: message" so a test can compare both at once. Other errors are
 * thrown on, so an unexpected crash cannot pass as a refusal, and a success gives a text that
 * matches none of the expected errors.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HostError) return `${error.kind}: ${error.message}`;
    throw error;
  }
  return "no failure";
}

/**
 * Replaces both services in one step. They must come from the same call, because `installer` is
 * expected to know which packages `files` has verified. A test passes `now` to control the clock.
 */
function newService(now?: () => number) {
  [files, installer] = createUpdatesService({
    tempDir: async () => tempDir,
    layout,
    publicKey: keys.publicKey,
    restart,
    now,
  });
}

// Builds an installation in which 0.1.0 is running and `current` points to it. `newService` has to
// come last, since it passes on the values that `layout` and `restart` have at that moment.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "qm-updates-"));
  tempDir = join(base, "tmp");
  mkdirSync(tempDir, { mode: 0o700 });
  const root = join(base, "app");
  layout = {
    root,
    running: join(root, "versions", "0.1.0"),
    versions: join(root, "versions"),
    current: join(root, "current"),
  };
  mkdirSync(layout.running, { recursive: true });
  writeFileSync(join(layout.running, "quillmere"), "#!/bin/sh\n", { mode: 0o755 });
  // The link target is relative to the installation root. The install tests compare the raw link
  // text, so they expect this same form after a switch.
  symlinkSync("versions/0.1.0", layout.current);
  events = [];
  restart = vi.fn();
  lastRequest = null;
  newService();
});

afterEach(() => {
  // Some tests switch to fake timers and leave them on. Restoring here covers a test that fails
  // halfway too, so the next one does not wait on a frozen clock.
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Each call makes another download folder. The returned path names a file that does not exist yet,
 * which lets tests put something else in its place.
 */
async function newPackagePath(): Promise<string> {
  const { path } = (await call(files, "createFolder")) as { path: string };
  return join(path, "update.tar.gz");
}

/** Downloads, hashes and verifies a package the way the page does; returns its path. */
async function verifiedPackage(entries: TarEntry[] | Buffer, signWith = keys): Promise<string> {
  // The package is signed in a scratch copy outside the update folder, so the signature reaches
  // the service only as text. The random name keeps two packages in one test apart.
  const scratch = join(base, `pkg-${Math.random()}.tar.gz`);
  const bytes = Buffer.isBuffer(entries) ? entries : tarGz(entries);
  writeFileSync(scratch, bytes);
  const signature = signFile(signWith, scratch);
  serve(bytes);
  const file = await newPackagePath();
  await call(files, "download", { id: "d", url: `${origin}/p`, file });
  await call(files, "sha256", { path: file });
  await call(files, "verifySignature", { path: file, signature });
  return file;
}

describe("download", () => {
  it("writes the package into a new private folder, asking for identity encoding", async () => {
    const body = Buffer.alloc(10_000, 1);
    serve(body);
    const file = await newPackagePath();
    const result = await call(files, "download", { id: "d", url: `${origin}/p`, file });
    expect(result).toEqual({ received: 10_000, total: 10_000 });
    expect(readFileSync(file)).toEqual(body);
    // With identity encoding the body arrives uncompressed, so the bytes counted and the
    // Content-Length describe the same thing: 10,000 each here.
    expect(lastRequest?.headers["accept-encoding"]).toBe("identity");
    expect(file).toMatch(new RegExp(`^${tempDir}/updates/client-[^/]+/update\\.tar\\.gz$`));
    expect(statSync(join(tempDir, "updates")).mode & 0o777).toBe(0o700);
    expect(statSync(join(file, "..")).mode & 0o777).toBe(0o700);
  });

  it("reports the first chunk and then at most every 100 ms", async () => {
    let clock = 0;
    let chunks = 0;
    // The fake clock moves 60 ms at each reading, and `chunks` counts the readings, one for each
    // chunk. The reading at 120 is only 60 ms after the report at 60 and stays silent; the one at
    // 180 is 120 ms after it and reports.
    newService(() => {
      chunks++;
      return (clock += 60);
    });
    serve(Buffer.alloc(4 * 1024 * 1024, 2));
    await call(files, "download", { id: "d", url: `${origin}/p`, file: await newPackagePath() });
    // Three readings are the least that show both sides of the limit: the second is held back and
    // the third is reported. Five readings would give ceil(5 / 2) = 3 events.
    expect(chunks).toBeGreaterThan(2);
    // at 60, 180, 300, ...: every second chunk
    expect(events).toHaveLength(Math.ceil(chunks / 2));
    expect(events[0]).toMatchObject({ id: "d", total: 4 * 1024 * 1024 });
  });

  it.each([
    [
      "a status other than 200",
      ((_q, s) => s.writeHead(404).end("missing")) as Handler,
      "http: 下载更新失败 (404)",
    ],
    [
      "a redirect, which is not followed",
      ((_q, s) => s.writeHead(302, { Location: "/elsewhere" }).end()) as Handler,
      "http: 下载更新失败 (302)",
    ],
    [
      "a body cut short of its Content-Length",
      ((_q, s) => {
        // Promises 1000 bytes, sends 500 and cuts the connection on a later turn of the event
        // loop. The expected kind is "format", as the response itself began properly with status
        // 200.
        s.writeHead(200, { "Content-Length": "1000" });
        s.write(Buffer.alloc(500));
        s.once("finish", () => undefined);
        setImmediate(() => s.socket?.destroy());
      }) as Handler,
      "format: 更新包下载不完整",
    ],
  ])("fails on %s", async (_case, h, expected) => {
    handler = h;
    expect(
      await failure(
        call(files, "download", { id: "d", url: `${origin}/p`, file: await newPackagePath() }),
      ),
    ).toBe(expected);
  });

  it("takes any size up to the cap without a Content-Length, and refuses one byte more", async () => {
    const chunked =
      (size: number): Handler =>
      (_q, s) => {
        // A chunked response carries no Content-Length, so `total` is null and the limit can be
        // noticed only by counting the bytes as they arrive.
        s.writeHead(200, { "Transfer-Encoding": "chunked" });
        s.end(Buffer.alloc(size));
      };
    // Calls `downloadPackage` directly to set a limit of 3000 bytes, which keeps the boundary test
    // small: 3000 bytes pass and 3001 fail.
    const get = async () =>
      downloadPackage({
        url: `${origin}/p`,
        file: await newPackagePath(),
        onProgress: () => undefined,
        maxBytes: 3000,
      });
    handler = chunked(3000);
    expect(await get()).toEqual({ received: 3000, total: null });
    handler = chunked(3001);
    expect(await failure(get())).toBe("format: 更新包超过大小限制");
  });

  it("gives up when the head takes 30 s or the body stalls for 60 s", async () => {
    // Only these two timer functions are faked. Socket traffic and `setImmediate` must stay real,
    // or the requests below would never reach the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const requested = new Promise<void>((r) => (arrived = r));
    // Signals that the request has arrived and sends nothing back, so the client is left waiting
    // for the response head.
    handler = () => arrived();
    const headless = failure(
      call(files, "download", { id: "a", url: `${origin}/p`, file: await newPackagePath() }),
    );
    await requested;
    vi.advanceTimersByTime(30_000);
    expect(await headless).toBe("timeout: 更新包下载超时");

    let firstChunk!: () => void;
    const chunked = new Promise<void>((r) => (firstChunk = r));
    // Sends the head and 10 of 100 bytes, then falls silent. The head's time limit is met, so only
    // the limit on a stalled body can end this download.
    handler = (_q, s) => {
      s.writeHead(200, { "Content-Length": "100" });
      s.write(Buffer.alloc(10));
    };
    // The progress event shows that the client has taken in the first chunk. Waiting for it
    // ensures that the clock is moved during the stall and not before the body has begun.
    page.emit = () => firstChunk();
    let settled = false;
    const stalled = failure(
      call(files, "download", { id: "b", url: `${origin}/p`, file: await newPackagePath() }),
    ).finally(() => (settled = true));
    await chunked;
    vi.advanceTimersByTime(59_999);
    // Gives pending callbacks a real turn of the event loop, so a download that ended too early
    // would have set `settled` by now. One more millisecond then completes the 60 s.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await stalled).toBe("timeout: 更新包下载超时");
    // `page` outlives this test, so later tests would lose their events without this line.
    page.emit = (_c, _n, data) => events.push(data);
  });

  it("writes only into a package file of its own download folders, never through a link", async () => {
    serve(Buffer.alloc(10));
    const file = await newPackagePath();
    const folder = join(file, "..");
    const url = `${origin}/p`;
    // Each path breaks one rule: the right name outside the update folder, a wrong name in a
    // download folder, a file two levels up, a file directly in the update folder, and a relative
    // path. `join` resolves the "..", so the service receives the plain path `tmp/update.tar.gz`
    // under `base`.
    for (const bad of [
      join(base, "update.tar.gz"),
      join(folder, "other.bin"),
      join(folder, "..", "..", "update.tar.gz"),
      join(tempDir, "updates", "update.tar.gz"),
      "relative/update.tar.gz",
    ]) {
      expect(await failure(call(files, "download", { id: "d", url, file: bad }))).toMatch(
        /^denied: /,
      );
    }
    // This path is a permitted one, so the refusal has to come from opening the file, hence "fs"
    // and not "denied". The link's target does not exist, and a write that followed the link would
    // create it.
    symlinkSync(join(base, "victim"), file);
    expect(await failure(call(files, "download", { id: "d", url, file }))).toMatch(/^fs: /);
    expect(existsSync(join(base, "victim"))).toBe(false);
  });

  it("refuses an update folder that is a planted link", async () => {
    const elsewhere = join(base, "elsewhere");
    // The target has the same private mode as a real update folder, so the link itself is the only
    // thing left to object to.
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, join(tempDir, "updates"));
    expect(await failure(call(files, "createFolder"))).toMatch(/^fs: .*is not a folder/);
  });
});

describe("package checks", () => {
  it.each([
    ["a FIFO", (file: string) => execFileSync("mkfifo", [file])],
    ["a folder", (file: string) => mkdirSync(file)],
    ["a link to a package", (file: string) => symlinkSync(join(base, "elsewhere.tar.gz"), file)],
  ])("neither hashes nor verifies %s in place of the package", async (_case, plant) => {
    // The package behind the link is intact and correctly signed. The link case therefore fails
    // because of the link, not because of the content.
    const elsewhere = join(base, "elsewhere.tar.gz");
    writeFileSync(elsewhere, tarGz(versionPackage("0.2.0")));
    const signature = signFile(keys, elsewhere);
    const file = await newPackagePath();
    // Opening a FIFO for reading normally blocks until a writer appears, and none does here. A
    // check that simply opened the path would hang until the test timed out.
    plant(file);
    expect(await failure(call(files, "sha256", { path: file }))).toMatch(/^fs: /);
    expect(await failure(call(files, "verifySignature", { path: file, signature }))).toBe(
      "format: 无法读取更新包",
    );
  });
});

describe("cleanup", () => {
  it("removes only download folders older than a day", async () => {
    const now = Date.now();
    // Freezes the clock so the two ages next to the limit stay exact. A day has 86,400 seconds:
    // 86,401 is one second too old and 86,399 one second too young.
    newService(() => now);
    const updates = join(tempDir, "updates");
    mkdirSync(updates, { mode: 0o700 });
    // The last two entries are old enough to go but must stay: one is a plain file, the other
    // lacks the `client-` prefix.
    const entries: [string, "dir" | "file", number][] = [
      ["client-old", "dir", 86_401],
      ["client-young", "dir", 86_399],
      ["client-file", "file", 90_000],
      ["other-old", "dir", 90_000],
    ];
    for (const [name, kind, age] of entries) {
      const path = join(updates, name);
      if (kind === "dir") {
        mkdirSync(path);
        writeFileSync(join(path, "update.tar.gz"), "x");
      } else writeFileSync(path, "x");
      const at = (now - age * 1000) / 1000;
      // Set after the file is written, because adding an entry to a folder renews its modification
      // time. `utimesSync` takes seconds, hence the division above.
      utimesSync(path, at, at);
    }
    await call(files, "cleanup");
    expect(
      ["client-old", "client-young", "client-file", "other-old"].map((n) =>
        existsSync(join(updates, n)),
      ),
    ).toEqual([false, true, true, true]);
  });

  it("deletes a download folder, and nothing outside the update folder", async () => {
    const file = await newPackagePath();
    await call(files, "deleteFolder", { path: join(file, "..") });
    expect(existsSync(join(file, ".."))).toBe(false);
    expect(await failure(call(files, "deleteFolder", { path: base }))).toMatch(/^denied: /);
    expect(existsSync(base)).toBe(true);
  });
});

describe("installApk", () => {
  it("installs a verified package beside the running version, switches current and restarts a second later", async () => {
    const file = await verifiedPackage(versionPackage("0.2.0"));
    // Timers are faked only after the download, so the network steps run on real ones. From here
    // the delayed restart moves only when the test advances the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The leading "v" is accepted but does not become part of the folder name: "v0.2.0" is
    // installed as `versions/0.2.0`.
    expect(await call(installer, "installApk", { path: file, version: "v0.2.0" })).toBeNull();
    const target = join(layout.versions, "0.2.0");
    expect(readFileSync(join(target, "lib", "version.txt"), "utf8")).toBe("0.2.0");
    expect(statSync(join(target, "quillmere")).mode & 0o111).not.toBe(0);
    expect(readlinkSync(layout.current)).toBe("versions/0.2.0");
    // The old version's files must survive the switch, since the process started from them is
    // still running until the restart.
    expect(existsSync(join(layout.running, "quillmere"))).toBe(true);
    // 999 ms is just short of the delay and the next 2 ms pass it, which brackets the restart at
    // one second.
    vi.advanceTimersByTime(999);
    expect(restart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2);
    expect(restart).toHaveBeenCalledOnce();
  });

  // Each case supplies a package path, a version and the exact message. The version "../../0.2.0"
  // would resolve from `versions` to a folder beside the installation root. The packages with
  // missing or unreadable content are properly signed, so they get past verification and are
  // refused for what they contain.
  it.each([
    [
      "a path outside the update folder",
      async () => join(base, "update.tar.gz"),
      "v0.2.0",
      "installer: 更新包不在更新目录中",
    ],
    [
      "a package the host has not verified",
      async () => {
        serve(tarGz(versionPackage("0.2.0")));
        const file = await newPackagePath();
        await call(files, "download", { id: "d", url: `${origin}/p`, file });
        // Hashing alone does not approve a package; `verifySignature` is left out on purpose here.
        await call(files, "sha256", { path: file });
        return file;
      },
      "0.2.0",
      "installer: 更新包尚未通过校验",
    ],
    [
      "a package changed after it was verified",
      async () => {
        const file = await verifiedPackage(versionPackage("0.2.0"));
        // Makes the file writable for its owner whatever mode the earlier steps left, so the
        // replacement succeeds. The new content is a well-formed package as well, and only the
        // change since verification gives it away.
        chmodSync(file, 0o600);
        writeFileSync(file, tarGz(versionPackage("6.6.6")));
        return file;
      },
      "0.2.0",
      "installer: 更新包校验失败,请重试",
    ],
    [
      "a version that could name another folder",
      async () => verifiedPackage(versionPackage("0.2.0")),
      "../../0.2.0",
      "installer: 更新版本号无效",
    ],
    [
      "the running version",
      async () => verifiedPackage(versionPackage("0.1.0")),
      "0.1.0",
      "installer: 该版本正在运行,无需更新",
    ],
    [
      "a package without the launcher",
      async () => verifiedPackage([{ name: "lib/version.txt", data: "0.2.0" }]),
      "0.2.0",
      "installer: 更新包缺少启动程序",
    ],
    [
      "a package without the release key",
      async () => verifiedPackage(versionPackage("0.2.0").filter((e) => !e.name.includes("key"))),
      "0.2.0",
      "installer: 更新包缺少发布公钥",
    ],
    [
      "a package that is no tar.gz",
      async () => verifiedPackage(Buffer.from("not a package")),
      "0.2.0",
      `installer: ${CORRUPT}`,
    ],
  ])(
    "refuses %s and leaves the running version as it was",
    async (_case, make, version, expected) => {
      const file = await make();
      expect(await failure(call(installer, "installApk", { path: file, version }))).toBe(expected);
      // Checked after every refusal, including those that come only once the package has been
      // unpacked: the link is unmoved, no 0.2.0 folder remains and no restart is pending on the
      // mock.
      expect(readlinkSync(layout.current)).toBe("versions/0.1.0");
      expect(readFileSync(join(layout.running, "quillmere"), "utf8")).toBe("#!/bin/sh\n");
      expect(existsSync(join(layout.versions, "0.2.0"))).toBe(false);
      expect(restart).not.toHaveBeenCalled();
    },
  );

  it("starts the switched version through the installation's launcher", async () => {
    const marker = join(base, "started");
    writeFileSync(
      join(layout.root, "quillmere"),
      `#!/bin/sh\nexec "$(dirname "$0")/current/quillmere" "$@"\n`,
      {
        mode: 0o755,
      },
    );
    // `pwd -P` prints the physical folder with links resolved. The marker therefore names
    // `versions/0.2.0`, although the script was started through `current`.
    const launcher = `#!/bin/sh\ncd "$(dirname "$0")" && pwd -P > "${marker}"\n`;
    const file = await verifiedPackage(versionPackage("0.2.0", launcher));
    await call(installer, "installApk", { path: file, version: "0.2.0" });
    const child = startLauncher(layout);
    // The outer script uses `exec`, so the version's script runs in the same process. Once that
    // process exits, the marker file has been written.
    await once(child, "exit");
    expect(readFileSync(marker, "utf8").trim()).toBe(join(layout.versions, "0.2.0"));
  });
});

describe("extractPackage", () => {
  let dest: string;
  let pkg: string;
  // Runs after the outer `beforeEach`, which creates the `base` folder needed here.
  beforeEach(() => {
    dest = join(base, "dest");
    mkdirSync(dest);
    pkg = join(base, "pkg.tar.gz");
  });

  it("unpacks folders and files with their executable bits", async () => {
    // The archive has no entries for `a/` or `a/b/`, so the extractor has to create the parent
    // folders itself.
    writeFileSync(pkg, tarGz([...versionPackage("1.0.0"), { name: "a/b/c.txt", data: "deep" }]));
    await extractPackage(pkg, dest);
    expect(readFileSync(join(dest, "a/b/c.txt"), "utf8")).toBe("deep");
    expect(lstatSync(join(dest, "quillmere")).mode & 0o777).toBe(0o755);
  });

  it("unpacks what the packaging script makes of a version folder, long names included", async () => {
    const folder = join(base, "version");
    // 150 characters do not fit the 100-byte name field of a tar header, and a name without a
    // slash cannot be split, so the packer must use an extension. The `tarGz` helper would cut the
    // name short, which is why the real script is run.
    const long = "n".repeat(150);
    mkdirSync(join(folder, "host/src"), { recursive: true });
    writeFileSync(join(folder, "quillmere"), "#!/bin/sh\n", { mode: 0o755 });
    writeFileSync(join(folder, "host/src", long), "long");
    execFileSync(process.execPath, [packageScript, folder, "--out", pkg, "--key", keys.pub], {
      stdio: "ignore",
    });
    await extractPackage(pkg, dest);
    expect(readFileSync(join(dest, "host/src", long), "utf8")).toBe("long");
    expect(lstatSync(join(dest, "quillmere")).mode & 0o100).not.toBe(0);
  });

  it.each([
    ["an absolute path", [{ name: "/etc/evil", data: "x" }], REFUSED],
    ["a path with ..", [{ name: "lib/../../evil", data: "x" }], REFUSED],
    ["a symbolic link", [{ name: "link", type: "2", linkname: "/etc" }], REFUSED],
    ["a hard link", [{ name: "link", type: "1", linkname: "/etc/passwd" }], REFUSED],
    ["a character device", [{ name: "dev", type: "3" }], REFUSED],
    ["a FIFO", [{ name: "fifo", type: "6" }], REFUSED],
    [
      "the same file twice",
      [
        { name: "a", data: "1" },
        { name: "a", data: "2" },
      ],
      REFUSED,
    ],
    [
      "a file under a file",
      [
        { name: "a", data: "1" },
        { name: "a/b", data: "2" },
      ],
      REFUSED,
    ],
  ] as [string, TarEntry[], string][])("refuses %s", async (_case, entries, message) => {
    writeFileSync(pkg, tarGz(entries));
    await expect(extractPackage(pkg, dest)).rejects.toThrow(message);
    // `lib/../../evil` taken from `base/dest` ends at `base/evil`, so this is where an escaped
    // file would show up.
    expect(existsSync(join(base, "evil"))).toBe(false);
  });

  it.each([
    ["bytes that are no gzip", Buffer.from("plain text, not a package")],
    ["a cut-off archive", tarGz([{ name: "a", data: "x".repeat(5000) }]).subarray(0, 40)],
  ])("refuses %s as corrupt", async (_case, bytes) => {
    // The two inputs fail at different points: the first has no gzip header, while the 40 bytes of
    // the second start as valid gzip and then stop in the middle of the stream.
    writeFileSync(pkg, bytes);
    await expect(extractPackage(pkg, dest)).rejects.toThrow(CORRUPT);
  });
});

describe("release key", () => {
  /** A version folder as the build leaves it, before packaging. */
  function versionFolder(): string {
    const folder = join(base, "version");
    mkdirSync(join(folder, "lib"), { recursive: true });
    writeFileSync(join(folder, "quillmere"), "#!/bin/sh\n", { mode: 0o755 });
    return folder;
  }

  // `spawnSync` reports a failing exit status instead of throwing, so tests can look at refusals
  // as well as successes.
  function pack(args: string[]): { status: number | null; stderr: string } {
    const run = spawnSync(process.execPath, [packageScript, ...args], { encoding: "utf8" });
    return { status: run.status, stderr: run.stderr };
  }

  it("is the key packed into the version, whatever QM_UPDATE_PUBKEY says", async () => {
    const pkg = join(base, "pkg.tar.gz");
    expect(pack([versionFolder(), "--out", pkg, "--key", keys.pub]).status).toBe(0);
    const dest = join(base, "dest");
    mkdirSync(dest);
    await extractPackage(pkg, dest);
    // A second, valid key pair: the override would be a usable key if it were consulted, so the
    // result shows which source takes precedence.
    const other = makeKeyPair(base, "other");
    expect(releasePublicKey(dest, { QM_UPDATE_PUBKEY: other.publicKey })).toBe(keys.publicKey);
    // Packaging adds the key to the archive only and leaves the source folder as it was.
    expect(existsSync(join(base, "version", RELEASE_KEY_FILE))).toBe(false);
  });

  it("is no key at all when the packed key cannot be read, never the override", () => {
    const folder = versionFolder();
    // A folder at the key's path exists but cannot be read as a file. That separates an unreadable
    // key from an absent one, for which the override does apply.
    mkdirSync(join(folder, RELEASE_KEY_FILE));
    expect(releasePublicKey(folder, { QM_UPDATE_PUBKEY: keys.publicKey })).toBe("");
  });

  it("in a checkout, which carries none, is QM_UPDATE_PUBKEY or else a key nobody can sign for", () => {
    const checkout = versionFolder();
    // White space around the value is trimmed, and the loop below shows that a blank value counts
    // as unset.
    expect(releasePublicKey(checkout, { QM_UPDATE_PUBKEY: ` ${keys.publicKey}\n` })).toBe(
      keys.publicKey,
    );
    for (const env of [{}, { QM_UPDATE_PUBKEY: " " }]) {
      const key = Buffer.from(releasePublicKey(checkout, env), "base64").toString();
      // The fallback still has the form of a minisign public-key file: a comment line, then 56
      // base64 characters, which is 42 bytes.
      expect(key).toMatch(/^untrusted comment: minisign public key [0-9A-F]{16}\nRW[\w+/]{54}\n$/);
    }
  });

  it.each([
    ["without --key", () => []],
    ["with a --key that is no public-key file", () => ["--key", keys.key]],
    [
      "of a folder that already holds a release key",
      () => {
        writeFileSync(join(base, "version", RELEASE_KEY_FILE), keys.publicKey);
        return ["--key", keys.pub];
      },
    ],
  ])("packaging refuses to run %s", (_case, extra) => {
    const folder = versionFolder();
    const pkg = join(base, "pkg.tar.gz");
    // `extra()` must run after `versionFolder()`, because one case writes a key into the folder
    // that call creates.
    const run = pack([folder, "--out", pkg, ...extra()]);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/^package: /);
    expect(existsSync(pkg)).toBe(false);
  });
});
