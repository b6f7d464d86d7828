// The anchor for the wall's cost: the browser's own video path showing the same
// streams at the same places — one muted <video> per tile, fed by an
// RTCPeerConnection from the simulated device's WHEP endpoint — in the same
// Chromium at the same window size. The offers are posted from Node: the devices'
// certificate is self-signed and they send no CORS headers.
import https from "node:https";

import type { Browser, Page } from "playwright-core";

export interface AnchorTile {
  /** https://<address>:8889 */
  origin: string;
  /** The stream's path on the device, e.g. "s_north_01_preview". */
  path: string;
  /** Where the wall drew it, in CSS pixels. */
  rect: { x: number; y: number; width: number; height: number };
}

export interface AnchorWindow {
  seconds: number;
  /** Presented pictures per second of each video. */
  fps: number[];
  /** Pictures the videos dropped in the window, all together. */
  dropped: number;
  browserCores: number;
}

interface VideoCount {
  presented: number;
  dropped: number;
}

declare global {
  interface Window {
    __anchor: {
      offer(index: number, rect: AnchorTile["rect"]): Promise<string>;
      answer(index: number, sdp: string): Promise<void>;
      counts(): VideoCount[];
      close(): void;
    };
  }
}

/** Runs in the page: makes the videos and their peer connections. */
function installAnchor(): void {
  const peers: RTCPeerConnection[] = [];
  const videos: HTMLVideoElement[] = [];
  const presented: number[] = [];
  document.body.style.cssText = "margin:0;background:#000;overflow:hidden";
  window.__anchor = {
    async offer(index, rect) {
      const video = document.createElement("video");
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.style.cssText = `position:absolute;left:${rect.x}px;top:${rect.y}px;width:${rect.width}px;height:${rect.height}px;object-fit:fill;background:#000`;
      document.body.append(video);
      videos[index] = video;
      presented[index] = 0;
      // The callback itself undercounts: the metadata's count is what the compositor showed.
      const count = (_now: number, meta: VideoFrameCallbackMetadata) => {
        presented[index] = meta.presentedFrames;
        video.requestVideoFrameCallback(count);
      };
      video.requestVideoFrameCallback(count);
      const peer = new RTCPeerConnection();
      peers[index] = peer;
      peer.addTransceiver("video", { direction: "recvonly" });
      peer.addTransceiver("audio", { direction: "recvonly" });
      peer.ontrack = (e) => {
        if (e.track.kind === "video") video.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      };
      await peer.setLocalDescription(await peer.createOffer());
      await new Promise<void>((resolve) => {
        if (peer.iceGatheringState === "complete") resolve();
        peer.addEventListener("icegatheringstatechange", () => {
          if (peer.iceGatheringState === "complete") resolve();
        });
        setTimeout(resolve, 2000);
      });
      return peer.localDescription!.sdp;
    },
    async answer(index, sdp) {
      await peers[index].setRemoteDescription({ type: "answer", sdp });
    },
    counts() {
      return videos.map((v, i) => ({
        presented: presented[i],
        dropped: v.getVideoPlaybackQuality().droppedVideoFrames,
      }));
    },
    close() {
      for (const p of peers) p.close();
    },
  };
}

function whepRequest(
  url: URL,
  method: "POST" | "DELETE",
  body?: string,
): Promise<{ status: number; location: string | null; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { method, rejectUnauthorized: false, headers: { "Content-Type": "application/sdp" } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => {
          const location = res.headers.location;
          resolve({ status: res.statusCode ?? 0, location: location ?? null, body: text });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Plays `tiles` as WHEP videos in a new page of `browser`, waits until each
 * presents pictures, and measures one window of `ms`; the page and its sessions
 * are closed before it returns.
 */
export async function measureAnchor(
  browser: Browser,
  tiles: readonly AnchorTile[],
  viewport: { width: number; height: number },
  browserCpuSeconds: () => number,
  ms: number,
): Promise<AnchorWindow> {
  const context = await browser.newContext({ viewport });
  const page: Page = await context.newPage();
  const sessions: URL[] = [];
  try {
    await page.goto("about:blank");
    await page.evaluate(`var __name = (f) => f; (${installAnchor})();`);
    await Promise.all(
      tiles.map(async (tile, index) => {
        const offer = await page.evaluate(([i, r]) => window.__anchor.offer(i, r), [
          index,
          tile.rect,
        ] as const);
        const url = new URL(`${tile.origin}/${tile.path}/whep`);
        const answer = await whepRequest(url, "POST", offer);
        if (answer.status !== 201 || !answer.location) {
          throw new Error(`WHEP ${url.href}: ${answer.status} ${answer.body}`);
        }
        sessions.push(new URL(answer.location, url));
        await page.evaluate(([i, sdp]) => window.__anchor.answer(i, sdp), [
          index,
          answer.body,
        ] as const);
      }),
    );
    const counts = () => page.evaluate(() => window.__anchor.counts());
    const deadline = Date.now() + 30_000;
    while (!(await counts()).every((c) => c.presented > 25)) {
      if (Date.now() > deadline) throw new Error("the anchor's videos never all played");
      await new Promise((r) => setTimeout(r, 200));
    }
    await new Promise((r) => setTimeout(r, 2000));
    const before = await counts();
    const cpu0 = browserCpuSeconds();
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, ms));
    const after = await counts();
    const seconds = (Date.now() - t0) / 1000;
    const browserCores = (browserCpuSeconds() - cpu0) / seconds;
    return {
      seconds,
      fps: after.map((c, i) => (c.presented - before[i].presented) / seconds),
      dropped: after.reduce((n, c, i) => n + c.dropped - before[i].dropped, 0),
      browserCores,
    };
  } finally {
    await page.evaluate(() => window.__anchor?.close()).catch(() => {});
    await context.close().catch(() => {});
    for (const url of sessions) await whepRequest(url, "DELETE").catch(() => {});
  }
}
