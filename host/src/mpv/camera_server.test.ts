// A camera's RTSP server that no one here wrote (GStreamer's, with Digest login)
// played by a real libmpv core through the host's RTSP relay.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { libmpv, libmpvLoadError } from "./libmpv";
import { LIVE_TUNING } from "./live_tuning_fixture";
import { PagePlayer } from "./page_player";
import { MpvCore } from "./player";
import { RtspRelay, type RtspRoute } from "./rtsp_relay";

const ADDRESS = "127.0.0.81";
const SERVER = new URL("../../../dev/camera/gst_rtsp_server.py", import.meta.url).pathname;

let camera: ChildProcess;
let port = 0;

beforeAll(async () => {
  if (libmpv() === null) throw new Error(`libmpv.so.2 could not be loaded: ${libmpvLoadError()}`);
  camera = spawn("/usr/bin/python3", [SERVER, ADDRESS, "viewer", "s3cr:t pass"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: camera.stdout! });
  port = await new Promise<number>((resolve, reject) => {
    camera.once("exit", (code) => reject(new Error(`the camera server exited (${code})`)));
    lines.on("line", (line) => {
      const match = /^listening (\d+)$/.exec(line);
      if (match) resolve(Number(match[1]));
    });
  });
});

afterAll(async () => {
  if (!camera || camera.exitCode !== null) return;
  const exited = new Promise((resolve) => camera.once("exit", resolve));
  camera.stdin?.end();
  await exited;
});

describe("a GStreamer RTSP server with Digest login", () => {
  it("plays through the relay with the URL's user and password", async () => {
    const relay = new RtspRelay();
    const routes: (RtspRoute | null)[] = [];
    const opener = {
      open: async (target: URL) => {
        const route = await relay.open(target);
        routes.push(route);
        return route;
      },
    };
    const events: string[] = [];
    let shown!: () => void;
    const firstFrame = new Promise<void>((resolve) => (shown = resolve));
    const core = new MpvCore(libmpv()!, {
      firstFrame: () => shown(),
      error: (text) => events.push(text),
      sharedError: (text) => events.push(text),
      eof: () => events.push("eof"),
      playing: () => {},
      frame: () => {},
    });
    const player = new PagePlayer(
      1,
      core,
      null,
      { register: () => Promise.reject(new Error("no media relay here")) },
      opener,
    );
    for (const [name, value] of LIVE_TUNING) {
      await player.setProperty(name, value);
    }
    await player.open(`rtsp://viewer:${encodeURIComponent("s3cr:t pass")}@${ADDRESS}:${port}/cam1`);
    expect(routes).toHaveLength(1);
    expect(routes[0]).not.toBeNull();
    await firstFrame;
    expect(events).toEqual([]);
    expect(await player.videoSize()).toEqual({ width: 640, height: 360 });
    await player.dispose();
    relay.close();
  }, 20_000);
});
