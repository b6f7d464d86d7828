/*
 * Drives PagePlayer through fakes that record what reaches mpv and the relays, so each test can
 * compare a page request with its effect. The setup function wires a fresh player to a fake core,
 * a header relay and an RTSP relay, and collects the texts reported to the page. Calls that should
 * be turned down go through refusal, which reduces the outcome to a word the tests can compare.
 * The option helpers are also checked directly, without a player. The last suite swaps in the real
 * RtspRelay and a local TCP server, because overlapping opens depend on real connection timing.
 */
import net from "node:net";

import { describe, expect, it } from "vitest";

import { HostError } from "../channel_registry";
import { coreOptions, isPlayerError, LavfOptions, parseLavfOptions } from "./options";
import { PagePlayer, type Relay, type RtspOpener } from "./page_player";
import type { Core } from "./player";
import { RtspRelay } from "./rtsp_relay";

/**
 * Records instead of playing. Both setters append to one list, so tests can check the order of
 * settings as well as their values. Reading a name that a test has not put in values throws, which
 * is how a property without a value looks to PagePlayer.
 */
class FakeCore implements Core {
  readonly sets: [string, string | string[]][] = [];
  readonly loads: string[] = [];
  values = new Map<string, string>();
  framesPresented = 0;
  fps: number | null = null;
  disposed = false;
  async set(name: string, value: string): Promise<void> {
    this.sets.push([name, value]);
  }
  async setList(name: string, items: string[]): Promise<void> {
    this.sets.push([name, items]);
  }
  async get(name: string): Promise<string> {
    const value = this.values.get(name);
    if (value === undefined) throw new Error("property unavailable");
    return value;
  }
  async load(url: string): Promise<void> {
    this.loads.push(url);
  }
  resize(): void {}
  recentFps(): number | null {
    return this.fps;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  /**
   * Searches the whole history and takes the newest entry, so repeated settings do not hide the
   * current one. The result is undefined when the name was not set.
   */
  last(name: string): string | string[] | undefined {
    return this.sets.filter(([n]) => n === name).pop()?.[1];
  }
}

/**
 * Keeps every route after its release, so a test can still look at its target and headers. The
 * route number in the URL is the list length after the push: the first route is /m/1.
 */
class FakeRelay implements Relay {
  readonly routes: { target: string; headers: [string, string][]; released: boolean }[] = [];
  async register(target: URL, headers: [string, string][]) {
    const route = { target: target.href, headers, released: false };
    this.routes.push(route);
    return {
      url: `http://127.0.0.1:9/m/${this.routes.length}`,
      // Flips the flag on the same object that sits in routes, so the test sees the release
      // without asking the relay.
      release: () => (route.released = true),
    };
  }
}

/**
 * Stands in for the relay that connects to the device. With reachable set to false it returns
 * null, which sends PagePlayer down its fallback: the device's own URL without a login, no load at
 * all with one.
 */
class FakeRtsp implements RtspOpener {
  readonly opened: string[] = [];
  released = 0;
  reachable = true;
  async open(target: URL, failed: (text: string) => void) {
    this.opened.push(target.href);
    if (!this.reachable) {
      if (target.username) failed("无法连接设备 10.0.0.8:8554：连接被拒绝");
      return null;
    }
    const url = new URL(target.href);
    url.protocol = "rtsp:";
    url.username = url.password = "";
    url.hostname = "127.0.0.1";
    url.port = "40001";
    return { url: url.href, authority: "127.0.0.1:40001", release: () => this.released++ };
  }
}

/**
 * The admin URL is cut to its origin before the player gets it, so a base path such as /base/
 * plays no part in deciding which media receive header fields.
 */
function setup(adminUrl = "https://admin.example.com") {
  const core = new FakeCore();
  const relay = new FakeRelay();
  const rtsp = new FakeRtsp();
  const reports: string[] = [];
  const player = new PagePlayer(1, core, new URL(adminUrl).origin, relay, rtsp, (text) =>
    reports.push(text),
  );
  return { core, relay, rtsp, player, reports };
}

/**
 * Gives null when the promise resolves, the kind of a HostError, and "thrown" for any other error.
 * A test expecting "denied" therefore fails on an accidental exception instead of passing because
 * something was thrown.
 */
async function refusal(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    return error instanceof HostError ? error.kind : "thrown";
  }
}

describe("property allowlist", () => {
  it.each([
    ["rtsp-transport", "tcp"],
    ["cache", "no"],
    ["network-timeout", "10"],
    ["demuxer-lavf-o", "fflags=+nobuffer"],
    ["demuxer-lavf-analyzeduration", "1"],
    ["video-latency-hacks", "yes"],
    ["volume", "40"],
    ["pause", "yes"],
  ])("accepts setting %s", async (name, value) => {
    const { player } = setup();
    expect(await refusal(player.setProperty(name, value))).toBeNull();
  });

  // Covers names outside the allowlist and allowed names with bad values. One unknown key spoils a
  // whole demuxer-lavf-o text, even next to a valid fflags. The list given for cache fails because
  // http-header-fields is the one property that takes anything but text.
  it.each([
    ["screenshot-directory", "/tmp"],
    ["input-ipc-server", "/tmp/sock"],
    ["script", "/tmp/x.lua"],
    ["config-dir", "/tmp"],
    ["stream-record", "/tmp/out.ts"],
    ["log-file", "/tmp/log"],
    ["demuxer-lavf-o", "protocol_whitelist=file"],
    ["demuxer-lavf-o", "fflags=+nobuffer,dump_separator=x"],
    ["demuxer-lavf-o", "timeout=10s"],
    ["demuxer-lavf-o", "fflags=+nobuffer\nx"],
    ["volume", "101"],
    ["volume", "-1"],
    ["pause", "maybe"],
    ["network-timeout", "ten"],
    ["cache", ["no"]],
  ])("refuses setting %s = %j", async (name, value) => {
    const { core, player } = setup();
    expect(await refusal(player.setProperty(name, value))).toBe("denied");
    // A refusal has to come before the first call to the core; otherwise mpv would keep a value
    // that the page was told is denied.
    expect(core.sets).toEqual([]);
  });

  it.each([
    "video-format",
    "estimated-vf-fps",
    "frame-drop-count",
    "hwdec-current",
    "width",
    "eof-reached",
  ])("reads %s", async (name) => {
    const { core, player } = setup();
    core.values.set(name, "7");
    await expect(player.getProperty(name)).resolves.toBe("7");
  });

  it.each([
    "path",
    "stream-open-filename",
    "http-header-fields",
    "input-ipc-server",
    "user-data",
    "filename",
  ])("refuses reading %s", async (name) => {
    const { player } = setup();
    expect(await refusal(player.getProperty(name))).toBe("denied");
  });

  // While the core has no count either, its own error reaches the caller unchanged. Once recentFps
  // gives 25, toFixed(3) turns it into "25.000", so the page still receives text as it does from
  // mpv.
  it("counts pictures for the frame rate when mpv has none", async () => {
    const { core, player } = setup();
    await expect(player.getProperty("estimated-vf-fps")).rejects.toThrow("unavailable");
    core.fps = 25;
    await expect(player.getProperty("estimated-vf-fps")).resolves.toBe("25.000");
  });
});

describe("demuxer options", () => {
  it.each([
    ["fflags=+nobuffer", [["fflags", "+nobuffer"]]],
    ["timeout=5000000", [["timeout", "5000000"]]],
    [
      "fflags=+nobuffer+genpts,timeout=1",
      [
        ["fflags", "+nobuffer+genpts"],
        ["timeout", "1"],
      ],
    ],
    ["", []],
  ])("parses %j", (text, entries) => {
    expect([...parseLavfOptions(text)]).toEqual(entries);
  });

  // The page gives seconds and the demuxer takes microseconds: 10 becomes 10 × 1000000 = 10000000.
  // LavfOptions holds the time-out and the page's keys apart, so setting either one rebuilds the
  // text without losing the other.
  it("turns network-timeout into the demuxer's time-out and keeps it when the page sets its own keys", async () => {
    const { core, player } = setup();
    await player.setProperty("network-timeout", "10");
    expect(core.last("network-timeout")).toBe("10");
    expect(core.last("demuxer-lavf-o")).toBe("timeout=10000000");
    await player.setProperty("demuxer-lavf-o", "fflags=+nobuffer");
    expect(core.last("demuxer-lavf-o")).toBe("timeout=10000000,fflags=+nobuffer");
    // Follows from nobuffer in the page's fflags; without that flag applyLavf sends "auto".
    expect(core.last("demuxer-lavf-probe-info")).toBe("nostreams");
    await player.setProperty("network-timeout", "30");
    expect(core.last("demuxer-lavf-o")).toBe("timeout=30000000,fflags=+nobuffer");
  });

  // The text carries a single timeout key: the page's 2000000 replaces the 30000000 derived from
  // 30 seconds. Clearing the page's keys would bring the derived value back, so the time-out is
  // set to 0 as well before the text is expected to be empty.
  it("lets the page's own timeout key win and drops the time-out for 0", () => {
    const lavf = new LavfOptions();
    lavf.setNetworkTimeout("30");
    lavf.setPage("timeout=2000000");
    expect(lavf.text()).toBe("timeout=2000000");
    lavf.setPage("");
    lavf.setNetworkTimeout("0");
    expect(lavf.text()).toBe("");
    expect(lavf.nobuffer).toBe(false);
  });
});

describe("error events", () => {
  // Three things decide: the level must be error, which leaves out both warn and fatal; the prefix
  // must match exactly, so "filed" does not count as "file"; and for ffmpeg the text matters too,
  // since a failed connection is reported but a 404 answer to DESCRIBE is not.
  it.each([
    ["file", "error", "Cannot open file", true],
    ["stream", "error", "Failed to open rtsp://x", true],
    ["cplayer", "error", "Failed to recognize file format.", true],
    ["vd", "error", "Could not open codec.", true],
    ["ad", "error", "Could not open audio decoder", true],
    ["ffmpeg", "error", "tcp: Connection to tcp://127.0.0.9:8554 failed: Connection refused", true],
    ["ffmpeg", "error", "rtsp: method DESCRIBE failed: 404 Not Found", false],
    ["ffmpeg/demuxer", "error", "tcp: Connection refused", false],
    ["ffmpeg/demuxer", "error", "rtsp://x: method DESCRIBE failed: 404 Not Found", false],
    ["cplayer", "warn", "Failed to recognize file format.", false],
    ["cplayer", "fatal", "Exiting", false],
    ["ao", "error", "Could not open audio device", false],
    ["vo", "error", "Video output not available", false],
    ["filed", "error", "prefix is not an exact match", false],
  ])("[%s] %s %j → %s", (prefix, level, text, reported) => {
    expect(isPlayerError(prefix, level, text)).toBe(reported);
  });
});

describe("header fields", () => {
  // The comma inside the token shows that a field is one list entry and is not split at commas;
  // name and value part at the colon.
  const fields = ["Authorization: Bearer t0k,en", "X-Tenant-Id: 7"];

  // The admin URL has the path /base/ while the media lies under /api/, so a match here proves
  // that origins are compared and not path prefixes.
  it("sends them for adminUrl's origin through the relay, never to mpv", async () => {
    const { core, relay, player } = setup("https://admin.example.com/base/");
    await player.open("https://admin.example.com/api/alerts/3/audio", fields);
    expect(relay.routes).toEqual([
      {
        target: "https://admin.example.com/api/alerts/3/audio",
        headers: [
          ["Authorization", "Bearer t0k,en"],
          ["X-Tenant-Id", "7"],
        ],
        released: false,
      },
    ]);
    expect(core.loads).toEqual(["http://127.0.0.1:9/m/1"]);
    // mpv loads the relay's URL and is not told the fields; they exist in the route alone.
    expect(core.sets.some(([name]) => name === "http-header-fields")).toBe(false);
    await player.dispose();
    expect(relay.routes[0].released).toBe(true);
  });

  // Each URL differs from the admin origin in one respect: another host, http instead of https,
  // another port, or a longer host that merely begins with the admin host. The media still opens,
  // under its own URL and without the fields.
  it.each([
    "https://cdn.example.com/api/alerts/3/audio",
    "http://admin.example.com/api/alerts/3/audio",
    "https://admin.example.com:8443/api/alerts/3/audio",
    "https://admin.example.com.evil.test/api/alerts/3/audio",
  ])("drops them for %s", async (url) => {
    const { core, relay, player } = setup();
    await player.open(url, fields);
    expect(relay.routes).toEqual([]);
    expect(core.loads).toEqual([url]);
  });

  // Called without a headers argument, open falls back to the fields stored by setProperty. A list
  // passed to open replaces them for that call and leaves the stored ones as they were.
  it("takes fields set as the property and uses them at the next open", async () => {
    const { relay, player } = setup();
    await player.setProperty("http-header-fields", ["Authorization: Bearer a"]);
    await player.open("https://admin.example.com/media/1");
    expect(relay.routes[0].headers).toEqual([["Authorization", "Bearer a"]]);
  });

  // Fields are parsed before open counts itself or releases the previous route, so a refused call
  // leaves the current media playing through its route.
  it.each([["X-A: 1\r\nX-B: 2"], ["no colon"], [": empty name"], ["Bad Name: 1"]])(
    "refuses the field %j",
    async (field) => {
      const { player } = setup();
      expect(await refusal(player.open("https://admin.example.com/m", [field]))).toBe("denied");
    },
  );

  // The shown address is built from origin and path, so the query ?sig=1 does not appear in the
  // text given to the page.
  it("maps the relay's address in error texts back to the media's", async () => {
    const { player } = setup();
    await player.open("https://admin.example.com/api/alerts/3/audio?sig=1", fields);
    expect(player.errorText("Failed to open http://127.0.0.1:9/m/1.")).toBe(
      "Failed to open https://admin.example.com/api/alerts/3/audio.",
    );
  });
});

describe("open", () => {
  // Checked before anything is loaded. Text that is not a URL ends in the same "denied" as a
  // scheme outside the permitted ones.
  it.each([
    "file:///etc/passwd",
    "av://lavfi:testsrc",
    "udp://127.0.0.1:1",
    "memory://x",
    "not a url",
    "edl://x",
  ])("refuses %s", async (url) => {
    const { core, player } = setup();
    expect(await refusal(player.open(url))).toBe("denied");
    expect(core.loads).toEqual([]);
  });

  // With no transport set, no login and no header fields, neither relay applies and mpv gets the
  // page's text unchanged.
  it.each([
    "rtsp://127.0.0.2:8554/cam1",
    "rtsps://10.0.0.8/cam1",
    "http://10.0.0.8/a.mp4",
    "https://x.test/a",
  ])("opens %s", async (url) => {
    const { core, player } = setup();
    await player.open(url);
    expect(core.loads).toEqual([url]);
  });
});

describe("core options", () => {
  it("keep live pictures from waiting: one decoder thread, no cache pause, no timed presentation", () => {
    const options = new Map(coreOptions());
    expect([
      options.get("vd-lavc-threads"),
      options.get("cache-pause"),
      options.get("untimed"),
      options.get("video-timing-offset"),
    ]).toEqual(["1", "no", "yes", "0"]);
  });
});

describe("RTSP over TCP", () => {
  it("plays through the picture-end relay, naming the device in error texts", async () => {
    const { core, rtsp, player } = setup();
    await player.setProperty("rtsp-transport", "tcp");
    await player.open("rtsp://admin:pw@10.0.0.8:8554/cam1_preview");
    expect(rtsp.opened).toEqual(["rtsp://admin:pw@10.0.0.8:8554/cam1_preview"]);
    expect(core.loads).toEqual(["rtsp://127.0.0.1:40001/cam1_preview"]);
    expect(core.last("rtsp-transport")).toBe("tcp");
    expect(player.authority).toBe("127.0.0.1:40001");
    expect(player.errorText("tcp://127.0.0.1:40001: End of file")).toBe(
      "tcp://10.0.0.8:8554: End of file",
    );
    // Starting the next media gives back the route of the previous one before asking for a new
    // route, so the count is 1 here and reaches 2 when dispose releases the second.
    await player.open("rtsp://10.0.0.9/cam2");
    expect(rtsp.released).toBe(1);
    await player.dispose();
    expect(rtsp.released).toBe(2);
  });

  // Falling back is possible here because the URL holds no login that mpv would get to see. The
  // authority then names the device, since that is what mpv connects to.
  it("opens the device directly when the relay cannot reach it", async () => {
    const { core, rtsp, player } = setup();
    rtsp.reachable = false;
    await player.setProperty("rtsp-transport", "tcp");
    await player.open("rtsp://10.0.0.8:8554/cam1");
    expect(core.loads).toEqual(["rtsp://10.0.0.8:8554/cam1"]);
    expect(player.authority).toBe("10.0.0.8:8554");
  });

  // Without a login these transports would bypass the relay, as the "leaves %s alone" cases show;
  // the login by itself is enough to route them through it.
  it.each([
    ["no transport set", null],
    ["UDP transport", "udp"],
  ])("keeps a login in the relay with %s", async (_case, transport) => {
    const { core, rtsp, player } = setup();
    if (transport) await player.setProperty("rtsp-transport", transport);
    await player.open("rtsp://admin:pw@10.0.0.8/cam1");
    expect(rtsp.opened).toEqual(["rtsp://admin:pw@10.0.0.8/cam1"]);
    expect(core.loads).toEqual(["rtsp://127.0.0.1:40001/cam1"]);
  });

  // The relay returns null after giving its reason, and open then stops before the load. The
  // reason is the only thing the page receives, so it must arrive exactly once.
  it.each(["rtsp://admin:pw@10.0.0.8:8554/cam1", "rtsps://admin:pw@10.0.0.8:8554/cam1"])(
    "never opens %s directly: the relay's reason is reported instead",
    async (url) => {
      const { core, rtsp, player, reports } = setup();
      rtsp.reachable = false;
      await player.setProperty("rtsp-transport", "tcp");
      await player.open(url);
      expect(core.loads).toEqual([]);
      expect(reports).toEqual(["无法连接设备 10.0.0.8:8554：连接被拒绝"]);
    },
  );

  // The last column lists every rtsp-transport value the core receives over both opens. With "udp"
  // these are the page's own setting, "tcp" for the relayed rtsps media, and "udp" again for the
  // second media. With "tcp" the core already has the right value, so nothing is sent twice. With
  // none set there is no choice to restore, and "tcp" stays.
  it.each([
    ["none set", null, ["tcp"]],
    ["TCP", "tcp", ["tcp"]],
    ["UDP", "udp", ["udp", "tcp", "udp"]],
    ["the HTTP tunnel", "http", ["http", "tcp", "http"]],
  ])(
    "plays an rtsps URL with a login as plain rtsp through the relay, over TCP whatever the page's transport: %s",
    async (_case, transport, transports) => {
      const { core, rtsp, player } = setup();
      if (transport) await player.setProperty("rtsp-transport", transport);
      await player.open("rtsps://admin:pw@cam.example/cam1?s=1");
      expect(rtsp.opened).toEqual(["rtsps://admin:pw@cam.example/cam1?s=1"]);
      expect(core.loads).toEqual(["rtsp://127.0.0.1:40001/cam1?s=1"]);
      expect(core.last("rtsp-transport")).toBe("tcp");
      expect(player.authority).toBe("127.0.0.1:40001");
      expect(player.errorText("Failed to open rtsp://127.0.0.1:40001/cam1?s=1.")).toBe(
        "Failed to open rtsps://cam.example/cam1?s=1.",
      );
      // The URL names no port, so the one for rtsps, 322, is filled in to keep the host:port form
      // of the message.
      expect(player.errorText("tcp: Connection to tcp://127.0.0.1:40001 failed: EOF")).toBe(
        "tcp: Connection to tcp://cam.example:322 failed: EOF",
      );
      // The page's own transport is back for the next media.
      await player.open("rtsp://10.0.0.9/cam2");
      expect(core.sets.filter(([name]) => name === "rtsp-transport").map(([, v]) => v)).toEqual(
        transports,
      );
    },
  );

  // The relay needs either a login or plain rtsp with TCP chosen. TCP alone does not bring in
  // rtsps or HTTP media.
  it.each([
    ["no transport set", null, "rtsp://10.0.0.8/cam1"],
    ["UDP transport", "udp", "rtsp://10.0.0.8/cam1"],
    ["RTSP over TLS", "tcp", "rtsps://10.0.0.8/cam1"],
    ["HTTP media", "tcp", "http://10.0.0.8/a.mp4"],
  ])("leaves %s alone", async (_case, transport, url) => {
    const { core, rtsp, player } = setup();
    if (transport) await player.setProperty("rtsp-transport", transport);
    await player.open(url);
    expect(rtsp.opened).toEqual([]);
    expect(core.loads).toEqual([url]);
  });
});

describe("overlapping opens through the real RTSP relay", () => {
  // Every open runs up to its wait for the relay before the next begins, so all of them have
  // raised the open counter by the time the first route arrives. Just the last still matches the
  // counter; the others must release the route they receive and return without loading.
  it.each([2, 5])(
    "%i opens, each started before the last has its route, leave no listener or device connection",
    async (count) => {
      // Resolves once `count` device connections were made and all of them have closed.
      let made = 0;
      let closed = 0;
      let allClosed!: () => void;
      const ended = new Promise<void>((resolve) => (allClosed = resolve));
      const camera = net.createServer((socket) => {
        made++;
        // A socket error without a listener would be thrown and end the test run. The close event
        // follows an error as well, so the count below stays right.
        socket.on("error", () => {});
        socket.on("close", () => {
          if (++closed === count) allClosed();
        });
      });
      // Port 0 lets the system pick a free port, which is read back once the server listens.
      await new Promise<void>((resolve) => camera.listen(0, "127.0.0.1", resolve));
      const port = (camera.address() as net.AddressInfo).port;
      const relay = new RtspRelay();
      const core = new FakeCore();
      // A null admin origin rules out the header relay, so the routes counted below all belong to
      // RtspRelay.
      const player = new PagePlayer(1, core, null, new FakeRelay(), relay);
      await player.setProperty("rtsp-transport", "tcp");
      await Promise.all(
        Array.from({ length: count }, (_, i) => player.open(`rtsp://127.0.0.1:${port}/cam${i}`)),
      );
      expect(core.loads).toHaveLength(1);
      // With 5 opens the one loaded has to be /cam4: the newest request wins, whatever order the
      // connections finish in.
      expect(core.loads[0]).toMatch(new RegExp(`/cam${count - 1}$`));
      expect(relay.routeCount).toBe(1);
      await player.dispose();
      expect(relay.routeCount).toBe(0);
      // Waits for the device side to see all connections close. One left open keeps this pending
      // until the test times out.
      await ended;
      expect(made).toBe(count);
      camera.close();
    },
  );
});
