// A camera's RTSP server that no one here wrote (GStreamer's, with a Digest or
// Basic login) played by a real libmpv core through the host's RTSP relay.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { libmpv, libmpvLoadError } from "./libmpv";
import { LIVE_TUNING } from "./live_tuning_fixture";
import { PagePlayer } from "./page_player";
import { type Core, MpvCore } from "./player";
import { RtspRelay, type RtspRoute } from "./rtsp_relay";

const SERVER = new URL("../../../dev/camera/gst_rtsp_server.py", import.meta.url).pathname;
/**
 * The colon and the space both need percent-encoding in a URL, so the login succeeds only if the
 * escaped password is decoded again on its way to the camera.
 */
const PASSWORD = "s3cr:t pass";

const cameras: ChildProcess[] = [];
const ports = new Map<string, number>();

/**
 * Resolves once the script prints its port, which is stored under the login method for the test to
 * look up.
 */
async function start(address: string, method: string): Promise<void> {
  // Standard input stays an open pipe because closing it is how `afterAll` asks the server to
  // quit.
  const camera = spawn("/usr/bin/python3", [SERVER, address, "viewer", PASSWORD, "/cam1", method], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  cameras.push(camera);
  const lines = createInterface({ input: camera.stdout! });
  ports.set(
    method,
    await new Promise<number>((resolve, reject) => {
      // An exit before the port line fails the setup at once instead of leaving it to time out.
      // After the port has come, this reject has no effect.
      camera.once("exit", (code) => reject(new Error(`the camera server exited (${code})`)));
      lines.on("line", (line) => {
        const match = /^listening (\d+)$/.exec(line);
        if (match) resolve(Number(match[1]));
      });
    }),
  );
}

beforeAll(async () => {
  if (libmpv() === null) throw new Error(`libmpv.so.2 could not be loaded: ${libmpvLoadError()}`);
  await Promise.all([start("127.0.0.81", "digest"), start("127.0.0.82", "basic")]);
});

afterAll(async () => {
  for (const camera of cameras) {
    // A camera that has already exited will not emit "exit" again, so waiting for it would hang.
    if (camera.exitCode !== null) continue;
    // Listen before closing the pipe, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => camera.once("exit", resolve));
    camera.stdin?.end();
    await exited;
  }
});

describe("a GStreamer RTSP server with a login", () => {
  it.each([
    ["Digest", "digest", "127.0.0.81"],
    ["Basic", "basic", "127.0.0.82"],
  ])(
    "plays through the relay with the URL's user and password (%s), mpv never holding them",
    async (_case, method, address) => {
      const relay = new RtspRelay();
      // Keeps what the relay returned, so the URL mpv loads can be compared with it.
      const routes: (RtspRoute | null)[] = [];
      const opener = {
        open: async (target: URL, failed: (text: string) => void) => {
          const route = await relay.open(target, failed);
          routes.push(route);
          return route;
        },
      };
      const events: string[] = [];
      let shown!: () => void;
      const firstFrame = new Promise<void>((resolve) => (shown = resolve));
      const mpv = new MpvCore(libmpv()!, {
        firstFrame: () => shown(),
        error: (text) => events.push(text),
        sharedError: (text) => events.push(text),
        eof: () => events.push("eof"),
        playing: () => {},
        frame: () => {},
      });
      const loads: string[] = [];
      // mpv itself, noting each URL it is asked to open.
      const core = new Proxy(mpv, {
        // Methods are bound to the real core, so `this` inside them is not the proxy; only `load`
        // is wrapped, to record its URL first.
        get: (target, name: keyof Core) =>
          name === "load"
            ? (url: string) => (loads.push(url), target.load(url))
            : (target[name] as (...args: unknown[]) => unknown).bind(target),
      });
      const player = new PagePlayer(
        1,
        core,
        null,
        { register: () => Promise.reject(new Error("no media relay here")) },
        opener,
        (text) => events.push(text),
      );
      for (const [name, value] of LIVE_TUNING) {
        await player.setProperty(name, value);
      }
      const port = ports.get(method)!;
      // Encoding turns ":" into "%3A" and the space into "%20", leaving one bare colon between
      // user and password.
      await player.open(`rtsp://viewer:${encodeURIComponent(PASSWORD)}@${address}:${port}/cam1`);
      expect(routes).toHaveLength(1);
      expect(routes[0]).not.toBeNull();
      expect(loads).toEqual([routes[0]!.url]);
      // The pattern is anchored and goes straight from the scheme to the loopback address, so a
      // URL with a user or password would not match.
      expect(loads[0]).toMatch(/^rtsp:\/\/127\.0\.0\.1:\d+\/cam1$/);
      // Without a picture this never resolves, and the 20-second limit fails the test.
      await firstFrame;
      // Checked after the first frame, so errors or an early end of file during login and start-up
      // show here.
      expect(events).toEqual([]);
      expect(await player.videoSize()).toEqual({ width: 640, height: 360 });
      await player.dispose();
      relay.close();
    },
    20_000,
  );
});
