// Test and benchmark page for the console's own stream player, never part of a
// production build.
//   ?mode=tile&url=<rtsp>[&url=…]            a tile's silent player (preview look, 320×180)
//   ?mode=live&whep=<u>[&url=<u>][&fallback=<u>]  the single-camera page's player
//   ?mode=bare&whep=<u>                      a bare RTCPeerConnection against the same endpoint
//   ?mode=idle                               only connects to the host
// window.__player reports the phase and, for the WHEP modes, when the open
// began and when the first frame was shown.
import { ThemeProvider } from "@mui/material/styles";
import { createElement } from "react";
import { createRoot } from "react-dom/client";

import { NetDisabled } from "../../../app/src/core/network";
import { headerValue } from "../../../app/src/core/http";
import { connectHost, type HostChannel } from "../../../app/src/platform/channel";
import { ChannelHttpClient } from "../../../app/src/platform/http";
import { createPlayback } from "../../../app/src/platform/playback";
import { buildTheme } from "../../../app/src/ui/theme";
import { PlaybackProvider } from "../../../app/src/ui/widgets/playback_context";
import { StreamPlayer } from "../../../app/src/ui/widgets/stream_player";

interface PlayerReport {
  phase: string | null;
  /**
   * Milliseconds from `performance.now()`, as is `playingAt`; their difference is the time to the
   * first picture. Both stay null in idle mode.
   */
  openedAt: number | null;
  playingAt: number | null;
  error: string | null;
}

declare global {
  interface Window {
    __player: PlayerReport;
  }
}

const report: PlayerReport = { phase: null, openedAt: null, playingAt: null, error: null };
window.__player = report;

/**
 * A fixed network state: listeners are dropped, so the player is never told of a change during a
 * measurement.
 */
const noNetwork = {
  state: NetDisabled.instance,
  addListener: () => {},
  removeListener: () => {},
};

/** Follows the player's phase attribute; the first "playing" is the first frame shown. */
function watchPhase(root: HTMLElement): void {
  const look = () => {
    const phase = root.querySelector("[data-phase]")?.getAttribute("data-phase") ?? null;
    report.phase = phase;
    // Just the first "playing" is timed. A later stall and recovery updates `phase` but leaves
    // `playingAt` alone.
    if (phase === "playing" && report.playingAt === null) report.playingAt = performance.now();
  };
  // Watches the whole subtree, because the element with the attribute appears only after rendering
  // and may be replaced later.
  new MutationObserver(look).observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["data-phase"],
  });
}

/**
 * Does the WHEP exchange by hand: offer, complete ICE gathering, POST, answer, first frame. This
 * gives a baseline to compare with the full player, and the clock starts before the peer
 * connection is created.
 */
async function bare(channel: HostChannel, url: string, root: HTMLElement): Promise<void> {
  const http = new ChannelHttpClient(channel);
  const video = document.createElement("video");
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.width = "640px";
  video.style.height = "360px";
  root.append(video);
  report.openedAt = performance.now();
  // Without ICE servers there are just local candidates, so no time goes to STUN or TURN.
  const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: "max-bundle" });
  pc.addTransceiver("video", { direction: "recvonly" });
  pc.addTransceiver("audio", { direction: "recvonly" });
  pc.ontrack = (event) => {
    // A track may arrive without a stream, and a video element needs one, so it is then wrapped in
    // a new stream. Audio tracks are not attached separately.
    if (event.track.kind === "video")
      video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
  };
  // Requested before negotiation starts, so the first frame can't slip past; the promise is
  // awaited at the end.
  const shown = new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
  await pc.setLocalDescription(await pc.createOffer());
  // The offer is sent once, so it must already hold its candidates. The state is checked first
  // because no event follows if gathering has finished.
  if (pc.iceGatheringState !== "complete") {
    await new Promise<void>((resolve) =>
      pc.addEventListener("icegatheringstatechange", () => {
        if (pc.iceGatheringState === "complete") resolve();
      }),
    );
  }
  const authority = new URL(url);
  const response = await http.send({
    method: "POST",
    url,
    headers: [["Content-Type", "application/sdp"]],
    body: new TextEncoder().encode(pc.localDescription!.sdp),
    acceptCertificateFor: `${authority.hostname}:${authority.port || "443"}`,
  });
  const answer = await new Response(response.body).text();
  // Any other status, a redirect included, becomes the page's reported error.
  if (response.status !== 201) throw new Error(`WHEP ${response.status}`);
  await pc.setRemoteDescription({ type: "answer", sdp: answer });
  await shown;
  report.playingAt = performance.now();
  report.phase = "playing";
  const location = headerValue(response.headers, "location");
  // Closes the connection when the page goes away and, if the server named a session, asks it to
  // end that session. A relative location is resolved against the endpoint, so "/a/whep/12" keeps
  // its host and port.
  window.addEventListener("pagehide", () => {
    pc.close();
    if (location) void http.send({ method: "DELETE", url: new URL(location, url).href });
  });
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const mode = params.get("mode") ?? "tile";
  const root = document.getElementById("root")!;
  const channel = await connectHost();
  // Returns once connected and leaves the report's fields null, which gives a measurement without
  // any player.
  if (mode === "idle") return;
  if (mode === "bare") return bare(channel, params.get("whep") ?? "", root);

  // Any mode other than "tile" that gets this far uses the large interactive player.
  const tile = mode === "tile";
  const box = document.createElement("div");
  Object.assign(box.style, {
    position: "relative",
    width: tile ? "320px" : "960px",
    height: tile ? "180px" : "540px",
  });
  root.append(box);
  // Starts before the render, so the first phase change is seen.
  watchPhase(root);
  report.openedAt = performance.now();
  // `network` comes after the spread and so replaces the one `createPlayback` may supply.
  createRoot(box).render(
    createElement(
      ThemeProvider,
      { theme: buildTheme("dark") },
      createElement(
        PlaybackProvider,
        { value: { ...createPlayback(channel), network: noNetwork } },
        createElement(StreamPlayer, {
          urls: params.getAll("url"),
          webRtcUrls: params.getAll("whep"),
          fallbackUrls: params.getAll("fallback"),
          preview: tile,
          interactive: !tile,
        }),
      ),
    ),
  );
}

main().catch((error: unknown) => {
  // Failures of the bare mode arrive here too, since `main` returns its promise.
  report.error = error instanceof Error ? error.message : String(error);
  document.body.dataset.error = report.error;
});
