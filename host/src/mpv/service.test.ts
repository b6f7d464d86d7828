// Real libmpv cores against a simulated device on loopback.
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";

import { decodeFrameHeader, FRAME_HEADER_BYTES, MPV_CHANNEL } from "@quillmere/wire";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { SimulatedDevice } from "../../../dev/devices/src/device";
import type { PageContext } from "../channel_registry";
import { libmpv, libmpvLoadError } from "./libmpv";
import { LIVE_TUNING } from "./live_tuning_fixture";
import type { Core, CoreEvents } from "./player";
import { MpvService } from "./service";

/**
 * One event as a page receives it. data.id names the player it belongs to; the optional fields
 * depend on the event.
 */
interface Emitted {
  name: string;
  data: { id: number; text?: string; playing?: boolean };
}

/**
 * Records what MpvService emits for one page and lets a test wait for it. The static counter gives
 * each page its own id, which keeps the players of two pages apart, and close() runs the callbacks
 * registered through onClose, so a test can make a page go away.
 */
class TestPage implements PageContext {
  static next = 1;
  readonly id = TestPage.next++;
  readonly events: Emitted[] = [];
  closed = false;
  private closers: (() => void)[] = [];
  /**
   * Wake-up callbacks of pending event() calls. emit empties the list, and a call that still lacks
   * its event registers a new one.
   */
  private waiters: (() => void)[] = [];
  emit(channel: string, name: string, data: unknown): void {
    if (channel !== MPV_CHANNEL) return;
    this.events.push({ name, data: data as Emitted["data"] });
    for (const wake of this.waiters.splice(0)) wake();
  }
  onClose(fn: () => void): void {
    this.closers.push(fn);
  }
  close(): void {
    // Set before the callbacks run, so one that reads it already sees a closed page.
    this.closed = true;
    for (const fn of this.closers.splice(0)) fn();
  }
  /** Waits for an event of a player, failing after ms. */
  async event(id: number, name: string, ms = 15000): Promise<Emitted> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Looks at the recorded events before waiting, so an event emitted before the call is found
      // at once. A match stays in the list: asking again for the same id and name returns the same
      // first event.
      const found = this.events.find((e) => e.data.id === id && e.name === name);
      if (found) return found;
      // Checked after the search, so an event that came in just before the deadline is still
      // returned instead of reported as missing.
      if (Date.now() > deadline)
        throw new Error(`no ${name} event; got ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        // The timer resolves rather than rejects: the loop then searches once more and the
        // deadline check throws. Math.max keeps the delay from going negative when the deadline
        // passes between the two clock reads.
        const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

const device = new SimulatedDevice({
  address: "127.0.0.61",
  streams: ["cam1"],
  whep: false,
  main: { idleStopMs: 60000 },
});
const rtsp = "rtsp://127.0.0.61:8554";
const headerLog: http.IncomingHttpHeaders[] = [];
/**
 * Answers 404 to everything: the header test needs the request's fields, not audio, and the failed
 * open gives it an error event to wait for.
 */
const admin = http.createServer((req, res) => {
  headerLog.push(req.headers);
  res.writeHead(404).end();
});
let adminUrl = "";
let service: MpvService;

/**
 * Calls a service method on behalf of a page. Being async, it also turns a synchronous throw into
 * a rejection, so tests can use rejects for either kind of failure.
 */
async function call(
  page: PageContext,
  method: string,
  args: Record<string, unknown> = {},
): Promise<unknown> {
  return await service.service.methods[method](args, page);
}

/**
 * Sets the tuning and the volume before open, so they are in place when the stream is opened. It
 * returns once open resolves, which does not mean that a picture is showing: tests that need one
 * wait for firstFrame.
 */
async function tunedPlayer(page: TestPage, url: string): Promise<number> {
  const { id } = (await call(page, "create")) as { id: number };
  for (const [name, value] of LIVE_TUNING) {
    await call(page, "setProperty", { id, name, value });
  }
  await call(page, "setVolume", { id, volume: 0 });
  await call(page, "open", { id, url });
  return id;
}

// Real players on a loaded machine can take several seconds to show a first picture.
describe("libmpv players", { timeout: 20_000 }, () => {
  beforeAll(async () => {
    // libmpv is a dependency of the host: a machine without it fails here, never skips.
    if (libmpv() === null) throw new Error(`libmpv.so.2 could not be loaded: ${libmpvLoadError()}`);
    await device.start();
    await new Promise<void>((resolve) => admin.listen(0, "127.0.0.1", resolve));
    adminUrl = `http://127.0.0.1:${(admin.address() as AddressInfo).port}`;
    // Built only once the admin server listens, because adminUrl carries the port the system
    // picked.
    service = new MpvService({ adminUrl });
  });

  afterAll(async () => {
    // beforeAll can throw before service is assigned, and then there is nothing to close.
    await service?.close();
    await device.stop();
    await new Promise<void>((resolve) => admin.close(() => resolve()));
  });

  it("renders the first frame, reports the video size and reads statistics while playing", async () => {
    const page = new TestPage();
    const id = await tunedPlayer(page, `${rtsp}/cam1`);
    await page.event(id, "firstFrame");
    expect(await call(page, "videoSize", { id })).toEqual({ width: 1280, height: 720 });
    expect(await call(page, "getProperty", { id, name: "video-format" })).toBe("h264");
    expect(await call(page, "getProperty", { id, name: "hwdec-current" })).toBe("no");
    expect(await call(page, "getProperty", { id, name: "eof-reached" })).toBe("no");
    // Probing is cut short, so mpv knows no rate: the host counts the pictures of the last second.
    await expect
      .poll(async () => Number(await call(page, "getProperty", { id, name: "estimated-vf-fps" })), {
        timeout: 5000,
      })
      .toBeGreaterThan(15);
    // In mpv this property holds the URL being played; the service refuses to read it out to a
    // page.
    await expect(call(page, "getProperty", { id, name: "path" })).rejects.toThrow("not readable");
    page.close();
  });

  it("streams frames at the canvas size to the page's frame response", async () => {
    const page = new TestPage();
    // The handler passes this test's page to frameRoute, so the plain fetch below needs nothing to
    // identify it.
    const server = http.createServer((req, res) => service.frameRoute(req, res, page));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const id = await tunedPlayer(page, `${rtsp}/cam1_preview`);
    await call(page, "resize", { id, width: 320, height: 180 });
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const reader = res.body!.getReader();
    let bytes = new Uint8Array(0);
    // Chunks do not follow frame boundaries, so reading goes on until a whole header is in. If the
    // stream ended first, value would be undefined and the spread would throw, failing the test.
    while (bytes.byteLength < FRAME_HEADER_BYTES) {
      const { value } = await reader.read();
      bytes = new Uint8Array([...bytes, ...value!]);
    }
    const header = decodeFrameHeader(bytes);
    // The length is 320 * 180 * 3 = 172,800 bytes, three for each pixel of the canvas set by
    // resize.
    expect(header).toMatchObject({ id, width: 320, height: 180, length: 320 * 180 * 3 });
    await reader.cancel();
    page.close();
    // server.close() calls back only when no connection is left, so any that are still open are
    // cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The anchors matter in the second pattern: the text must arrive without the "rtsp: " that
  // starts FFmpeg's log line, and with nothing after the status.
  it.each([
    [
      "a refused connection",
      "rtsp://127.0.0.62:8554/cam1",
      /^tcp: Connection to tcp:\/\/127\.0\.0\.62:8554.*refused/,
    ],
    ["an unknown path", `${rtsp}/nope`, /^method DESCRIBE failed: 404 Not Found$/],
  ])("reports %s as an error event", async (_case, url, text) => {
    const page = new TestPage();
    const id = await tunedPlayer(page, url);
    const event = await page.event(id, "error");
    expect(event.data.text).toMatch(text);
    page.close();
  });

  // The device answers 401 whatever login the request carries, so the first two rows expect the
  // same text. With null nothing is answered, no status is there to report, and mpv's general text
  // remains.
  it.each([
    [
      "a wrong password",
      "401 Unauthorized",
      "viewer:wrong@",
      "method DESCRIBE failed: 401 Unauthorized",
    ],
    ["no password", "401 Unauthorized", "", "method DESCRIBE failed: 401 Unauthorized"],
    ["an unknown stream", "404 Not Found", "", "method DESCRIBE failed: 404 Not Found"],
    ["no answer at all", null, "", "Failed to recognize file format."],
  ])(
    "gives the page FFmpeg's reason for a device that refuses DESCRIBE: %s",
    async (_case, status, login, text) => {
      // Shadows the suite's simulated device: in this test device is the refusing server, on an
      // address of its own.
      const device = refusingDevice(status);
      await new Promise<void>((resolve) => device.listen(0, "127.0.0.64", resolve));
      const port = (device.address() as AddressInfo).port;
      const page = new TestPage();
      // tunedPlayer's steps are spelled out here because network-timeout has to be set after the
      // tuning and before open.
      const { id } = (await call(page, "create")) as { id: number };
      for (const [name, value] of LIVE_TUNING) {
        await call(page, "setProperty", { id, name, value });
      }
      // A silent device then fails in a second rather than ten.
      await call(page, "setProperty", { id, name: "network-timeout", value: "1" });
      await call(page, "open", { id, url: `rtsp://${login}127.0.0.64:${port}/cam1` });
      try {
        expect((await page.event(id, "error")).data.text).toBe(text);
      } finally {
        page.close();
        device.close();
      }
    },
  );

  it("gives a refused connection's error to the player that made it, not to one already playing", async () => {
    const page = new TestPage();
    const playing = await tunedPlayer(page, `${rtsp}/cam1`);
    await page.event(playing, "firstFrame");
    const failing = await tunedPlayer(page, "rtsp://127.0.0.63:8554/cam1");
    expect((await page.event(failing, "error")).data.text).toMatch(/^tcp: .*127\.0\.0\.63:8554/);
    expect(page.events.filter((e) => e.data.id === playing && e.name === "error")).toEqual([]);
    page.close();
  });

  it("reports the end of a stream whose connection drops", async () => {
    const page = new TestPage();
    const id = await tunedPlayer(page, `${rtsp}/cam1`);
    await page.event(id, "firstFrame");
    // Done after firstFrame, so the drop hits a stream that is playing and counts as its end, not
    // as a failed open.
    device.dropConnections();
    // The wait gives up well before the test's own time-out, naming what did arrive.
    expect(await page.event(id, "eof", 10_000)).toEqual({ name: "eof", data: { id } });
    expect(page.events.filter((e) => e.data.id === id && e.name === "error")).toEqual([]);
    page.close();
  }, 30_000);

  it("starts none of libmpv's built-in scripts in a player", async () => {
    const page = new TestPage();
    const id = await tunedPlayer(page, `${rtsp}/cam1_preview`);
    await page.event(id, "firstFrame");
    // Each script libmpv loads runs in a thread of its own.
    const threads = readdirSync("/proc/self/task").map((tid) =>
      readFileSync(`/proc/self/task/${tid}/comm`, "utf8").trim(),
    );
    // Proves that a player's threads are running and their names readable; without it the empty
    // script list below would also pass with no player at all.
    expect(threads).toContain("mpv/mpv core");
    expect(threads.filter((name) => name.includes("script"))).toEqual([]);
    page.close();
  });

  it("keeps showing pictures when the device restarts its stream with new timestamps", async () => {
    const page = new TestPage();
    const server = http.createServer((req, res) => service.frameRoute(req, res, page));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const id = await tunedPlayer(page, `${rtsp}/cam1_preview`);
    await call(page, "resize", { id, width: 160, height: 90 });
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const reader = res.body!.getReader();
    // Arrival time of every picture on the frame stream.
    const arrivals: number[] = [];
    void (async () => {
      let pending = new Uint8Array(0);
      for (;;) {
        // A read that fails is turned into done, so this unawaited loop ends quietly when the
        // reader is cancelled or the connection is cut.
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (done || !value) return;
        pending = new Uint8Array([...pending, ...value]);
        // A chunk may hold several frames or a part of one. Whole frames are cut off the front; an
        // incomplete one stays in pending, so a picture counts only when its last byte is in.
        while (pending.byteLength >= FRAME_HEADER_BYTES) {
          const { length } = decodeFrameHeader(pending);
          if (pending.byteLength < FRAME_HEADER_BYTES + length) break;
          pending = pending.subarray(FRAME_HEADER_BYTES + length);
          arrivals.push(Date.now());
        }
      }
    })();
    try {
      await expect.poll(() => arrivals.length, { timeout: 15_000 }).toBeGreaterThan(10);
      // Each new encoding starts from a random timestamp: a player that waits on timestamps
      // freezes whenever the new ones lie ahead, so a few restarts catch it.
      for (let restart = 0; restart < 6; restart++) {
        device.restartStreams();
        // Only pictures stamped later than this count towards the restart. The poll needs 16 of
        // them, 0.64 s at 25 fps, which with a full second's wait for the keyframe makes 1.64 s.
        const since = Date.now();
        // 25 fps, less up to a second for the new encoding's first keyframe, comes in under
        // 2 s; a loaded machine's encoder may start late, but a frozen player never catches up.
        await expect
          .poll(() => arrivals.filter((t) => t > since).length, { timeout: 10_000 })
          .toBeGreaterThan(15);
      }
    } finally {
      // A failure here must not leave a player behind for the next test to count.
      await reader.cancel();
      page.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 90_000);

  it("sends header fields only to adminUrl's origin, a comma inside a value intact", async () => {
    const page = new TestPage();
    const { id } = (await call(page, "create")) as { id: number };
    // mpv separates the items of a string list by commas, so passing these fields as one joined
    // string would split "Bearer a,b" in two.
    const headers = ["Authorization: Bearer a,b", "X-Tenant-Id: 42"];
    await call(page, "open", { id, url: `${adminUrl}/api/alerts/1/audio`, headers });
    // The open fails on the 404, so by the time of this event the request has been logged in
    // headerLog.
    await page.event(id, "error");
    // Node lower-cases the names of incoming header fields, hence the keys.
    expect(headerLog.at(-1)).toMatchObject({ authorization: "Bearer a,b", "x-tenant-id": "42" });
    page.close();
  });

  it("releases a player disposed while it is still opening", async () => {
    device.setFaults({ slowMs: 3000 });
    const page = new TestPage();
    const id = await tunedPlayer(page, `${rtsp}/cam1`);
    // No firstFrame is awaited before this, so dispose meets a player that has not yet shown a
    // picture.
    await call(page, "dispose", { id });
    expect(service.size).toBe(0);
    // Awaited before the events are read, so a firstFrame emitted during the teardown would be in
    // the list.
    await service.settled();
    device.clearFaults();
    expect(page.events.filter((e) => e.name === "firstFrame")).toEqual([]);
    await expect(call(page, "getProperty", { id, name: "width" })).rejects.toThrow("播放器已释放");
  });

  it("disposes every player of a page that goes away", async () => {
    const page = new TestPage();
    const other = new TestPage();
    const ids = [
      await tunedPlayer(page, `${rtsp}/cam1`),
      await tunedPlayer(page, `${rtsp}/cam1_preview`),
    ];
    const kept = await tunedPlayer(other, `${rtsp}/cam1`);
    await page.event(ids[0], "firstFrame");
    // The player is alive and showing pictures, yet another page gets the same error as for a
    // disposed one: an id works only for the page that created it.
    await expect(call(other, "getProperty", { id: ids[0], name: "width" })).rejects.toThrow(
      "播放器已释放",
    );
    page.close();
    // Three players were open and page owned two, so 3 - 2 = 1 is left. The count covers the whole
    // service: a player left over from an earlier test would break it.
    expect(service.size).toBe(1);
    await service.settled();
    await call(other, "dispose", { id: kept });
    expect(service.size).toBe(0);
  });
});

/** An RTSP device that answers OPTIONS and then every DESCRIBE with `status`, or nothing at all. */
function refusingDevice(status: string | null): net.Server {
  return net.createServer((socket) => {
    // An error event without a listener is thrown as an uncaught exception, so a reset by the
    // player would fail the run.
    socket.on("error", () => {});
    if (status === null) return;
    // Requests may arrive split or several in one chunk; what follows the last blank line waits
    // here for more data.
    let pending = "";
    socket.on("data", (chunk: Buffer) => {
      pending += chunk.toString("latin1");
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + 4);
        // The request's own CSeq line is sent back whole, since an RTSP client matches replies to
        // requests by it.
        const cseq =
          head.split("\r\n").find((line) => line.toLowerCase().startsWith("cseq:")) ?? "CSeq: 1";
        const options = head.startsWith("OPTIONS ");
        socket.write(
          options
            ? `RTSP/1.0 200 OK\r\n${cseq}\r\nPublic: OPTIONS, DESCRIBE, SETUP, PLAY\r\n\r\n`
            : `RTSP/1.0 ${status}\r\n${cseq}\r\n${status.startsWith("401") ? 'WWW-Authenticate: Basic realm="cam"\r\n' : ""}\r\n`,
        );
      }
    });
  });
}

/**
 * A core whose calls succeed at once and do nothing. Tests use it to run MpvService without libmpv
 * and raise the core's events by hand.
 */
function idleCore(): Core {
  return {
    set: async () => {},
    setList: async () => {},
    get: async () => "",
    load: async () => {},
    resize: () => {},
    framesPresented: 0,
    recentFps: () => null,
    dispose: async () => {},
  };
}

// createCore hands the test each new player's CoreEvents, and the test calls them in the core's
// place. cores is in order of creation, so cores[0] belongs to the first player opened.
describe("FFmpeg's shared log", () => {
  it("routes a tcp error to the players connecting to that address, waiting ones first", async () => {
    const cores: CoreEvents[] = [];
    const fakeCore = (events: CoreEvents): Core => {
      cores.push(events);
      return idleCore();
    };
    const svc = new MpvService({ adminUrl: null, createCore: fakeCore });
    const page = new TestPage();
    const open = async (url: string) => {
      const { id } = (await svc.service.methods.create({}, page)) as { id: number };
      await svc.service.methods.open({ id, url }, page);
      return id;
    };
    const shown = await open("rtsp://10.0.0.8/cam1");
    const waiting = await open("rtsp://10.0.0.8:554/cam2");
    const elsewhere = await open("rtsp://10.0.0.9/cam1");
    cores[0].firstFrame();
    const refused = "tcp: Connection to tcp://10.0.0.8:554?timeout=0 failed: Connection refused";
    cores[2].sharedError(refused);
    expect(page.events.filter((e) => e.name === "error")).toEqual([
      { name: "error", data: { id: waiting, text: refused } },
    ]);
    await svc.service.methods.dispose({ id: waiting }, page);
    // With the waiting player gone, the only one left on that address is the player already
    // showing a picture, so the same line now goes to it.
    cores[2].sharedError(refused);
    expect(page.events.filter((e) => e.name === "error").map((e) => e.data.id)).toEqual([
      waiting,
      shown,
    ]);
    expect(page.events.some((e) => e.data.id === elsewhere)).toBe(false);
  });

  describe("FFmpeg's reason for a failed RTSP open", () => {
    const refused = "rtsp: method DESCRIBE failed: 401 Unauthorized";
    const failed = "Failed to recognize file format.";

    async function players(count: number) {
      const cores: CoreEvents[] = [];
      const svc = new MpvService({
        adminUrl: null,
        createCore: (events) => {
          cores.push(events);
          return idleCore();
        },
      });
      const page = new TestPage();
      const ids: number[] = [];
      for (let i = 0; i < count; i++) {
        const { id } = (await svc.service.methods.create({}, page)) as { id: number };
        await svc.service.methods.open({ id, url: `rtsp://10.0.0.${i + 1}/cam1` }, page);
        ids.push(id);
      }
      const errors = () =>
        page.events.filter((e) => e.name === "error").map((e) => [e.data.id, e.data.text]);
      return { cores, ids, errors };
    }

    // Runs after each test, so the fake clock of the timing rows does not stay on if an assertion
    // throws.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("replaces the next failed open's text, once", async () => {
      const { cores, ids, errors } = await players(2);
      // The line names no address, so it cannot be tied to a player: raised through cores[1], it
      // still goes to player 0, which fails first. That uses it up, and player 1 keeps mpv's text.
      cores[1].sharedError(refused);
      expect(errors()).toEqual([]);
      cores[0].error(failed);
      cores[1].error(failed);
      expect(errors()).toEqual([
        [ids[0], "method DESCRIBE failed: 401 Unauthorized"],
        [ids[1], failed],
      ]);
    });

    // These texts already say what went wrong, so a pending reason must not replace them as it
    // does the general one.
    it.each([
      ["a decoder's error", "Could not open codec."],
      ["mpv refusing the media", "Failed to open rtsp://10.0.0.1/cam1."],
    ])("leaves %s as it is", async (_case, text) => {
      const { cores, ids, errors } = await players(1);
      cores[0].sharedError(refused);
      cores[0].error(text);
      expect(errors()).toEqual([[ids[0], text]]);
    });

    it("gives no reason to a player that already showed a picture", async () => {
      const { cores, ids, errors } = await players(1);
      cores[0].firstFrame();
      cores[0].sharedError(refused);
      cores[0].error(failed);
      expect(errors()).toEqual([[ids[0], failed]]);
    });

    // Both sides of the limit: a reason 1000 ms old is still used, one of 1001 ms is not.
    it.each([
      [1000, "method DESCRIBE failed: 401 Unauthorized"],
      [1001, failed],
    ])("takes a reason logged %i ms before the failure as %j", async (ms, text) => {
      // Only performance is faked, so the reason's age has to be measured with performance.now()
      // for the advance below to count; the other timers stay real.
      vi.useFakeTimers({ toFake: ["performance"] });
      const { cores, ids, errors } = await players(1);
      cores[0].sharedError(refused);
      vi.advanceTimersByTime(ms);
      cores[0].error(failed);
      expect(errors()).toEqual([[ids[0], text]]);
    });
  });

  it("names the device, not the relay, in a tcp error of a relayed player", async () => {
    // Accepting the connection is enough here: the relay connects to the device before it gives
    // out its own address, and no request is sent.
    const device = net.createServer((socket) => socket.on("error", () => {}));
    await new Promise<void>((resolve) => device.listen(0, "127.0.0.1", resolve));
    const port = (device.address() as AddressInfo).port;
    const loaded: string[] = [];
    const cores: CoreEvents[] = [];
    const svc = new MpvService({
      adminUrl: null,
      createCore: (events) => {
        cores.push(events);
        // Keeps the URL the core is told to load, which shows the test the relay's port.
        return { ...idleCore(), load: async (url: string) => void loaded.push(url) };
      },
    });
    const page = new TestPage();
    const { id } = (await svc.service.methods.create({}, page)) as { id: number };
    await svc.service.methods.setProperty({ id, name: "rtsp-transport", value: "tcp" }, page);
    await svc.service.methods.open({ id, url: `rtsp://127.0.0.1:${port}/cam1` }, page);
    const relayed = new URL(loaded[0]).port;
    // Makes sure the player really goes through the relay; if the ports were equal, the check
    // below would prove nothing.
    expect(relayed).not.toBe(String(port));
    // FFmpeg knows only the relay's address and puts that in its message. The page must see the
    // device's port instead, with the rest of the text unchanged.
    cores[0].sharedError(
      `tcp: Connection to tcp://127.0.0.1:${relayed}?timeout=0 failed: Connection reset`,
    );
    expect(page.events.filter((e) => e.name === "error")).toEqual([
      {
        name: "error",
        data: {
          id,
          text: `tcp: Connection to tcp://127.0.0.1:${port}?timeout=0 failed: Connection reset`,
        },
      },
    ]);
    await svc.close();
    device.close();
  });
});

describe("a relayed RTSP player", () => {
  it("fails with the relay's reason when the device redirects it to another host", async () => {
    const device = net.createServer((socket) => {
      socket.on("error", () => {});
      socket.once("data", () =>
        socket.write("RTSP/1.0 302 Found\r\nCSeq: 1\r\nLocation: rtsp://10.9.9.9/cam1\r\n\r\n"),
      );
    });
    await new Promise<void>((resolve) => device.listen(0, "127.0.0.1", resolve));
    const loaded: string[] = [];
    const svc = new MpvService({
      adminUrl: null,
      createCore: () => ({ ...idleCore(), load: async (url: string) => void loaded.push(url) }),
    });
    const page = new TestPage();
    const { id } = (await svc.service.methods.create({}, page)) as { id: number };
    await svc.service.methods.setProperty({ id, name: "rtsp-transport", value: "tcp" }, page);
    const port = (device.address() as AddressInfo).port;
    await svc.service.methods.open({ id, url: `rtsp://u:p@127.0.0.1:${port}/cam1` }, page);
    const { hostname, port: relayed } = new URL(loaded[0]);
    // The test takes mpv's part and connects to the loaded address itself. The connection comes
    // from this same process, so its uid is the one the route accepts.
    const player = net.connect(Number(relayed), hostname);
    player.write("OPTIONS rtsp://127.0.0.1/cam1 RTSP/1.0\r\nCSeq: 1\r\n\r\n");
    let received = "";
    player.on("data", (chunk: Buffer) => (received += chunk.toString()));
    // On a refusal the relay ends the player's socket, so close comes without any further step and
    // received is final.
    await new Promise((resolve) => player.on("close", resolve));
    // The 302 itself must not get through, or the player could follow it to the other host.
    expect(received).toBe("");
    expect(page.events).toEqual([
      { name: "error", data: { id, text: "设备把请求重定向到另一主机 10.9.9.9，已拒绝" } },
    ]);
    await svc.close();
    device.close();
  });
});
