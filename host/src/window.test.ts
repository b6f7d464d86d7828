/*
 * Tests the helpers that find a browser, build its arguments, clean its profile and end its
 * process, using real files, symlinks and child processes in temporary folders. The process tests
 * run a small Node script in place of the browser; it logs each SIGINT to a file, so a test can
 * tell a polite request from a kill. A stale window is found through a lock symlink naming host
 * and pid, so those tests start the process first and then write the lock with its pid.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import {
  browserArgs,
  cleanProfile,
  closeWindow,
  endStaleBrowser,
  findBrowser,
  hasDisplay,
} from "./window";

describe("the application window", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "qm-window-"));
    for (const [dir, name, mode] of [
      ["a", "chromium-browser", 0o755],
      ["b", "chromium", 0o755],
      ["b", "google-chrome", 0o644],
    ] as const) {
      await mkdir(join(root, dir), { recursive: true });
      await writeFile(join(root, dir, name), "#!/bin/sh\n");
      // The mode is set separately so that the umask cannot change it; 0o644 leaves google-chrome
      // present but not executable.
      await chmod(join(root, dir, name), mode);
    }
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("finds the configured browser, else the first Chromium on PATH", async () => {
    const env = { PATH: [join(root, "a"), "relative", join(root, "b")].join(":") };
    // Folder a comes first on PATH and holds chromium-browser, yet b/chromium wins, so folder
    // order alone does not decide.
    expect(await findBrowser(undefined, env)).toBe(join(root, "b", "chromium"));
    expect(await findBrowser("chromium-browser", env)).toBe(join(root, "a", "chromium-browser"));
    // A full path has to work with no PATH at all.
    expect(await findBrowser(join(root, "b", "chromium"), {})).toBe(join(root, "b", "chromium"));
    // Not executable, or not there: no browser rather than a failing spawn.
    expect(await findBrowser("google-chrome", env)).toBeNull();
    expect(await findBrowser(undefined, { PATH: join(root, "none") })).toBeNull();
  });

  // The sandbox is given up for root alone, because Chromium refuses to start as root with it on.
  it.each([
    [false, false],
    [true, true],
  ])("as root %s: --no-sandbox %s", (asRoot, sandboxOff) => {
    const args = browserArgs("http://127.0.0.1:1/?start=c", "/p", asRoot);
    expect(args.slice(0, 2)).toEqual(["--app=http://127.0.0.1:1/?start=c", "--user-data-dir=/p"]);
    expect(args).toContain("--allow-loopback-in-peer-connection");
    expect(args).toContain("--disable-background-timer-throttling");
    expect(args).toContain("--hide-crash-restore-bubble");
    expect(args.includes("--no-sandbox")).toBe(sandboxOff);
  });

  // An empty DISPLAY counts as no display, the same as an unset one.
  it.each([
    [{}, false],
    [{ DISPLAY: ":0" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: "" }, false],
  ])("display in %j: %s", (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});

describe("a window that starts afresh", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "qm-profile-"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Lays out a profile with session files next to data that must survive, namely Cookies and Local
  // Storage. Passing null for preferences leaves that file out.
  async function profileAfterCrash(name: string, preferences: string | null): Promise<string> {
    const profile = join(root, name);
    const dir = join(profile, "Default");
    for (const sub of ["Sessions", "Sessions_Encrypted", "Session Storage", "Local Storage"]) {
      await mkdir(join(dir, sub), { recursive: true });
      await writeFile(join(dir, sub, "000003.log"), "x");
    }
    for (const file of ["Current Session", "Current Tabs", "Last Session", "Last Tabs", "Cookies"])
      await writeFile(join(dir, file), "x");
    if (preferences !== null) await writeFile(join(dir, "Preferences"), preferences);
    return profile;
  }

  // The last column is what Preferences must hold afterwards: an object is compared as parsed
  // JSON, a string as raw text, and null means the file must not appear. Unrelated keys such as
  // name and x have to survive, and text that does not parse stays as it was.
  it.each([
    [
      "a crashed exit",
      JSON.stringify({
        profile: { exit_type: "Crashed", exited_cleanly: false, name: "Person 1" },
        x: 1,
      }),
      { profile: { exit_type: "Normal", exited_cleanly: true, name: "Person 1" }, x: 1 },
    ],
    [
      "no profile section",
      JSON.stringify({ x: 1 }),
      { profile: { exit_type: "Normal", exited_cleanly: true }, x: 1 },
    ],
    ["unreadable preferences", "{not json", "{not json"],
    ["no preferences yet", null, null],
  ])("after %s: no session state and a normal last exit", async (name, before, after) => {
    const profile = await profileAfterCrash(name, before);
    await cleanProfile(profile);
    const dir = join(profile, "Default");
    // Both sides are sorted because readdir promises no order. Session Storage has to go while
    // Local Storage stays.
    expect((await readdir(dir)).sort()).toEqual(
      ["Cookies", "Local Storage", ...(before === null ? [] : ["Preferences"])].sort(),
    );
    const prefs = existsSync(join(dir, "Preferences"))
      ? await readFile(join(dir, "Preferences"), "utf8")
      : null;
    expect(typeof after === "object" && after !== null ? JSON.parse(prefs!) : prefs).toEqual(after);
  });

  it("cleans a profile that has never been used", async () => {
    await expect(cleanProfile(join(root, "never"))).resolves.toBeUndefined();
  });
});

describe("ending a window", () => {
  const children: ChildProcess[] = [];
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "qm-stale-"));
  });
  afterEach(() => {
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  /** A stand-in browser: notes the signals it gets; quits on SIGINT unless told to hang on. */
  async function browser(
    profile: string,
    quitsOnInterrupt = true,
    /** As Chromium does: its process title rewritten into one line. */
    oneLine = false,
  ): Promise<{ child: ChildProcess; signals: () => Promise<string> }> {
    const log = join(root, `signals-${children.length}`);
    // Log names count from the list's length, which returns to 0 after each test, so an earlier
    // test's file may be reused and must be emptied first.
    await writeFile(log, "");
    const title = `chromium --type=browser --user-data-dir=${profile} --app=x`;
    // The handler writes synchronously, so the note is on disk before process.exit. It is
    // installed before "ready" is printed, and the interval keeps the process alive.
    const script = `
      const fs = require("node:fs");
      if (${oneLine}) process.title = ${JSON.stringify(title)};
      process.on("SIGINT", () => {
        fs.appendFileSync(${JSON.stringify(log)}, "INT ");
        if (${quitsOnInterrupt}) process.exit(0);
      });
      console.log("ready");
      setInterval(() => {}, 1000);`;
    // The "--" keeps Node from reading --user-data-dir as an option of its own, while the flag
    // still shows on the command line.
    const child = spawn(process.execPath, ["-e", script, "--", `--user-data-dir=${profile}`], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(child);
    // A SIGINT sent before "ready" could end the child by default, leaving no note in the log.
    await new Promise((resolve) => child.stdout!.once("data", resolve));
    return { child, signals: () => readFile(log, "utf8") };
  }

  // Gives null after a normal exit and the signal's name after a kill. The fields are checked
  // first because an "exit" event that has already fired does not come again.
  function exited(child: ChildProcess): Promise<string | null> {
    if (child.exitCode !== null || child.signalCode !== null)
      return Promise.resolve(child.signalCode);
    return new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  }

  async function lock(profile: string, host: string, pid: number): Promise<void> {
    await mkdir(profile, { recursive: true });
    // The link's target is only text and need not exist: host "box" with pid 42 gives "box-42".
    await symlink(`${host}-${pid}`, join(profile, "SingletonLock"));
  }

  it("asks a window of an earlier run on this profile to close, and kills it if it stays", async () => {
    const logs: string[] = [];
    const polite = await browser(join(root, "p1"), true, true);
    await lock(join(root, "p1"), hostname(), polite.child.pid!);
    await endStaleBrowser(join(root, "p1"), (line) => logs.push(line), 2000);
    // null shows that the process quit by itself on SIGINT, within the 2000 ms allowed.
    expect(await exited(polite.child)).toBeNull();
    expect(await polite.signals()).toBe("INT ");

    const stubborn = await browser(join(root, "p2"), false);
    await lock(join(root, "p2"), hostname(), stubborn.child.pid!);
    await endStaleBrowser(join(root, "p2"), () => {}, 300);
    expect(await exited(stubborn.child)).toBe("SIGKILL");
    expect(logs.join("\n")).toContain("an earlier run");
  });

  // Each row breaks one condition for ending the process. In p3 the locked pid runs on a different
  // profile; in p4 the profile matches but the host does not. In p5 the process uses p5b, whose
  // path begins with p5's, and its title is a single line, so a plain substring search would
  // wrongly match.
  it.each([
    ["another profile's process", "p3", "other", () => hostname(), false],
    ["a profile whose name only starts alike", "p5", "p5b", () => hostname(), true],
    ["a lock of another machine", "p4", "p4", () => `not-${hostname()}`, false],
  ])("leaves alone %s", async (_name, dir, runsOn, host, oneLine) => {
    const other = await browser(join(root, runsOn), true, oneLine);
    await lock(join(root, dir), host(), other.child.pid!);
    await endStaleBrowser(join(root, dir), () => {}, 300);
    expect(other.child.exitCode).toBeNull();
    expect(await other.signals()).toBe("");
  });

  it("closes its own window with one SIGINT, and kills one that does not end in time", async () => {
    const polite = await browser(join(root, "own"));
    await closeWindow(polite.child, 2000);
    // A single "INT " proves that the signal was sent once, and exit code 0 that no kill was
    // needed.
    expect([polite.child.exitCode, await polite.signals()]).toEqual([0, "INT "]);
    const stubborn = await browser(join(root, "own"), false);
    await closeWindow(stubborn.child, 300);
    // Read without waiting, so closeWindow may resolve only once the killed process has really
    // ended.
    expect(stubborn.child.signalCode).toBe("SIGKILL");
    // Closing a window that is already gone must return too, although no further exit event will
    // come.
    await closeWindow(stubborn.child, 300);
  });
});
