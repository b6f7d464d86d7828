/*
 * Runs the real entry point as a child process and judges it from outside, by exit code, output
 * and the channel. A temporary root holds a minimal console build and the directories named in the
 * environment. Two cases expect a refusal at startup with exit code 1. The third walks the whole
 * path: read the printed URL, trade its start code for a secret, open the channel with that
 * secret, make a call, then stop the process with a signal.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import { CHANNEL_PATH, Channels, SECRET_PROTOCOL_PREFIX } from "@quillmere/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import { tradeFor } from "./server_testing";

const main = fileURLToPath(new URL("./main.ts", import.meta.url));

function run(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // Node itself runs the TypeScript source through the tsx loader. Both outputs are piped because
  // the tests read the URL from stdout and the refusals from stderr.
  return spawn(process.execPath, ["--import", "tsx", main, ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

describe("the host process", () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "qm-main-"));
    await mkdir(join(root, "dist"));
    await writeFile(join(root, "dist", "index.html"), "<!doctype html>");
    // Built from scratch instead of copied from process.env, so the children inherit no display
    // variables from the machine running the tests.
    env = {
      PATH: process.env.PATH,
      HOME: root,
      QM_CONFIG_DIR: join(root, "config"),
      QM_DATA_DIR: join(root, "data"),
    };
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("without a display and a window to open, says so and exits 1", async () => {
    const child = run(["--static", join(root, "dist")], env);
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    expect(stderr).toContain("Quillmere needs a display to open its window");
  });

  it("refuses to start when QM_ADMIN_URL names another server than its build", async () => {
    const build = join(root, "built");
    await mkdir(build);
    await writeFile(join(build, "index.html"), "<!doctype html>");
    await writeFile(join(build, "build.json"), '{"adminUrl":"http://127.0.0.1:18080"}');
    // The two addresses differ on purpose: build.json names the local one, the environment the
    // other, and the message has to quote both.
    const child = run(["--no-window", "--static", build, "--port", "0"], {
      ...env,
      QM_ADMIN_URL: "https://platform.quillmere.example",
    });
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    expect(await new Promise((resolve) => child.once("exit", resolve))).toBe(1);
    expect(stderr).toContain("QM_ADMIN_URL is https://platform.quillmere.example");
    expect(stderr).toContain("was built for http://127.0.0.1:18080");
  });

  it("with --no-window prints the window URL, answers host.info and stops on SIGTERM", async () => {
    const child = run(["--no-window", "--static", join(root, "dist"), "--port", "0"], env);
    // The exit listener is attached before anything else happens, so an early exit is not lost
    // before the last line awaits it.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      // Without a window the host writes one line of JSON, and that line appears after the server
      // has started, so it also serves as the ready signal.
      const line = await new Promise<string>((resolve) =>
        createInterface({ input: child.stdout! }).once("line", resolve),
      );
      const url = new URL((JSON.parse(line) as { url: string }).url);
      const port = Number(url.port);
      expect(url.origin).toBe(`http://127.0.0.1:${port}`);
      const code = url.searchParams.get("start")!;
      // The code in the URL is not the channel credential; it is traded over HTTP for the secret
      // that the WebSocket then presents as a subprotocol.
      const { secret } = JSON.parse((await tradeFor(port, code)).body) as { secret: string };
      const ws = new WebSocket(
        `ws://127.0.0.1:${port}${CHANNEL_PATH}`,
        [SECRET_PROTOCOL_PREFIX + secret],
        {
          origin: url.origin,
        },
      );
      await new Promise((resolve) => ws.once("open", resolve));
      // The listener is in place before the call is sent, so the reply cannot arrive unobserved.
      const reply = new Promise((resolve) =>
        ws.once("message", (d) => resolve(JSON.parse(String(d)))),
      );
      ws.send(
        JSON.stringify({ type: "call", id: 1, channel: Channels.host, method: "info", args: null }),
      );
      expect(await reply).toEqual({
        type: "reply",
        id: 1,
        result: {
          platform: process.platform,
          arch: process.arch,
          secureBackend: expect.any(String),
        },
      });
      ws.close();
    } finally {
      // In the finally block so that a failed assertion does not leave the host running.
      child.kill("SIGTERM");
    }
    // Zero proves that the SIGTERM handler ran its shutdown: a process killed by the signal itself
    // reports a null code.
    expect(await exited).toBe(0);
  });
});
