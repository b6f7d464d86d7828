/*
 * Checks that opening a link hands one parsed web URL to the opener process and that other input
 * is refused before any process starts. Most cases inject a fake spawn that records its calls and
 * reports success. The last one uses Node's real spawn with a command name that does not exist, so
 * the ENOENT path is exercised for real.
 */
import type { spawn } from "node:child_process";
import { EventEmitter } from "node:events";

import { describe, expect, it, vi } from "vitest";

import type { PageContext } from "./channel_registry";
import { createLauncherService } from "./launcher";

/**
 * The launcher's open handler takes no second parameter, so an empty object is enough.
 */
const page = {} as PageContext;

function fakeSpawn() {
  const calls: { command: string; args: readonly string[]; options: unknown }[] = [];
  const unref = vi.fn();
  const fn = ((command: string, args: readonly string[], options: unknown) => {
    calls.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref });
    // Emitted in a microtask because the launcher attaches its "spawn" listener after this
    // function returns. A synchronous emit would go unheard and open would never settle.
    queueMicrotask(() => child.emit("spawn"));
    return child;
  }) as unknown as typeof spawn;
  return { fn, calls, unref };
}

describe("launcher", () => {
  it("runs xdg-open with the link as its one argument, without a shell, detached", async () => {
    const spawn = fakeSpawn();
    const launcher = createLauncherService({ spawn: spawn.fn });
    // Parsing the URL turns the spaces into %20 and keeps the semicolon, and the whole text stays
    // a single argument.
    await launcher.methods.open({ url: "https://example.test/console?x=1; rm -rf ~" }, page);
    expect(spawn.calls).toEqual([
      {
        command: "xdg-open",
        args: ["https://example.test/console?x=1;%20rm%20-rf%20~"],
        options: { detached: true, stdio: "ignore", shell: false },
      },
    ]);
    expect(spawn.unref).toHaveBeenCalled();
  });

  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "mailto:a@example.test",
    "ssh://host",
    "--help",
    "/usr/bin/xterm",
    "",
    42,
  ])("refuses %j", async (url) => {
    const spawn = fakeSpawn();
    const launcher = createLauncherService({ spawn: spawn.fn });
    // The URL check throws before open creates its promise; the async arrow turns a synchronous
    // throw into a rejection that `rejects` can examine.
    await expect(async () => launcher.methods.open({ url }, page)).rejects.toMatchObject({
      kind: "denied",
    });
    expect(spawn.calls).toEqual([]);
  });

  it("reports a missing opener as unsupported", async () => {
    const launcher = createLauncherService({ command: "quillmere-no-such-opener" });
    await expect(launcher.methods.open({ url: "http://127.0.0.1/" }, page)).rejects.toMatchObject({
      kind: "unsupported",
    });
  });
});
