// The WebRTC player: one receive-only RTCPeerConnection of the page, signalled
// over WHEP through the host's HTTP proxy. Media flows between the page and the
// device directly; only the offer/answer exchange goes through the host.

import type { HttpClient } from "../core/http";
import type { WhepPlayer } from "../core/playback";
import type { StatsReport } from "../core/video_info";
import { whepClosedText, WhepException, WhepSignaling } from "../core/whep_signaling";

/** ICE gathering did not complete in time; the offer must carry every candidate. */
export class IceGatheringTimeout extends Error {
  constructor() {
    super("网络地址收集超时");
    this.name = "IceGatheringTimeout";
  }
}

/**
 * Each factory replaces one browser object, and one that is left out falls back to the browser's
 * own constructor, so the player can run where those constructors do not exist.
 */
export interface WhepPlayerDeps {
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection;
  createVideo?: () => HTMLVideoElement;
  createStream?: () => MediaStream;
}

/**
 * Limit for ICE gathering inside open; past it open rejects with IceGatheringTimeout.
 */
const iceGatheringTimeoutMs = 5_000;
/**
 * A "disconnected" peer can recover by itself, so the loss is reported only when no other state
 * change arrives within this time.
 */
const disconnectGraceMs = 8_000;
const frameWatchMs = 2_000;
/** Six equal samples in a row: about 10 s without a decoded frame. */
const stallSamples = 5;

type VideoWithFrameCallback = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
};

/**
 * Starts playback without ever failing the caller. play() can throw at once or reject later, so
 * the try covers the first case and the catch on the promise the second.
 */
function playQuietly(video: HTMLVideoElement): void {
  try {
    void Promise.resolve(video.play()).catch(() => {});
  } catch {
    // refused autoplay leaves the picture for the next try
  }
}

const exchangeFailedText = "WebRTC 连接失败";

function closedError(): WhepException {
  return new WhepException(whepClosedText);
}

export class NativeWhepPlayer implements WhepPlayer {
  readonly video: HTMLVideoElement;
  peer: RTCPeerConnection | null = null;
  signaling: WhepSignaling | null = null;
  remoteStream: MediaStream | null = null;
  closed = false;
  muted = true;
  lastFramesDecoded: number | null = null;
  equalSamples = 0;

  private readonly errorListeners = new Set<(error: Error) => void>();
  private readonly rendererReady: Promise<void>;
  private firstFrameSeen = false;
  private firstFrameWaiter: { resolve(): void; reject(e: Error): void } | null = null;
  private readonly firstFrame: Promise<void>;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private readonly createPeer: (config: RTCConfiguration) => RTCPeerConnection;
  private readonly createStream: () => MediaStream;

  constructor(
    private readonly http: HttpClient,
    deps: WhepPlayerDeps = {},
  ) {
    this.createPeer = deps.createPeer ?? ((config) => new RTCPeerConnection(config));
    this.createStream = deps.createStream ?? (() => new MediaStream());
    this.video = deps.createVideo?.() ?? document.createElement("video");
    // The executor runs synchronously, so firstFrameWaiter is set before the constructor ends and
    // both onFirstFrame and dispose can settle the promise.
    this.firstFrame = new Promise<void>((resolve, reject) => {
      this.firstFrameWaiter = { resolve, reject };
    });
    // Without this handler, a dispose while nobody awaits firstFrame would raise an unhandled
    // rejection. open awaits the original promise and still sees the error.
    this.firstFrame.catch(() => {});
    // initRenderer contains no await, so its body runs right here and needs this.video to be
    // assigned already.
    this.rendererReady = this.initRenderer();
  }

  private async initRenderer(): Promise<void> {
    const video = this.video;
    video.autoplay = true;
    video.playsInline = true;
    // Browsers let muted video start without a user gesture. The value matches the initial muted
    // field.
    video.muted = true;
    video.controls = false;
    video.disablePictureInPicture = true;
    video.style.objectFit = "contain";
    video.style.width = "100%";
    video.style.height = "100%";
    video.style.background = "black";
    video.style.display = "block";
  }

  onError(fn: (error: Error) => void): () => void {
    // Listeners form a set: a function added twice is called once per error, and the first
    // unsubscribe removes it.
    this.errorListeners.add(fn);
    return () => this.errorListeners.delete(fn);
  }

  private report(error: Error): void {
    if (this.closed) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the call without
    // changing this round.
    for (const fn of [...this.errorListeners]) fn(error);
  }

  /**
   * dispose can run during any await in open, so open calls this before it goes on to use the
   * peer.
   */
  private checkpoint(): void {
    if (this.closed) throw closedError();
  }

  /** Waits for a step of the peer connection; once disposed, its outcome is the closed error. */
  private async closedAfter<T>(step: Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await step;
    } catch (error) {
      // A closed connection refuses with the browser's own text, which is not for the user.
      this.checkpoint();
      throw error;
    }
    // The step may also succeed after dispose, and its result must not be used then.
    this.checkpoint();
    return result;
  }

  private onFirstFrame(): void {
    if (this.closed || this.firstFrameSeen) return;
    this.firstFrameSeen = true;
    this.firstFrameWaiter?.resolve();
  }

  /**
   * Arms a single notification for the first picture. The frame callback fires when a frame is
   * presented; where it does not exist, loadeddata stands in.
   */
  private watchFirstFrame(): void {
    const video = this.video as VideoWithFrameCallback;
    if (typeof video.requestVideoFrameCallback === "function") {
      video.requestVideoFrameCallback(() => this.onFirstFrame());
    } else {
      video.addEventListener("loadeddata", () => this.onFirstFrame(), { once: true });
    }
  }

  /**
   * Runs the whole connection in order: peer, offer, gathering, exchange, answer, first frame. It
   * resolves only once a picture has arrived, and only then does the stall watch begin.
   */
  async open(url: string): Promise<void> {
    await this.rendererReady;
    this.checkpoint();
    this.watchFirstFrame();

    const peer = this.createPeer({
      iceServers: [],
      bundlePolicy: "max-bundle",
      // Chromium knows only unified plan; the key is kept for stacks that read it.
      ...({ sdpSemantics: "unified-plan" } as RTCConfiguration),
    });
    // this.peer is not set yet, so a dispose during createPeer could not have closed this
    // connection; it has to be closed here.
    if (this.closed) {
      peer.close();
      throw closedError();
    }
    this.peer = peer;
    let gathered: () => void = () => {};
    const gathering = new Promise<void>((resolve) => (gathered = resolve));
    // Registered before setLocalDescription, which starts the gathering, so the change to
    // "complete" cannot be missed.
    peer.addEventListener("icegatheringstatechange", () => {
      if (peer.iceGatheringState === "complete") gathered();
    });
    peer.addEventListener("connectionstatechange", () => this.onConnectionState(peer));
    peer.addEventListener("track", (event) => {
      if (this.closed) return;
      try {
        this.attachTrack(event);
      } catch (e) {
        this.report(e instanceof Error ? e : new Error(String(e)));
      }
    });
    // The page sends no media, so these transceivers are what puts a video and an audio section
    // into the offer. They must exist before createOffer.
    peer.addTransceiver("video", { direction: "recvonly" });
    peer.addTransceiver("audio", { direction: "recvonly" });

    this.checkpoint();
    const offer = await this.closedAfter(peer.createOffer());
    await this.closedAfter(peer.setLocalDescription(offer));

    if (peer.iceGatheringState !== "complete") {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new IceGatheringTimeout()), iceGatheringTimeoutMs);
      });
      try {
        // The gathering promise never rejects, so the timer is the only way out when gathering
        // stalls. The finally block stops the timer when gathering wins.
        await Promise.race([gathering, timedOut]);
      } finally {
        clearTimeout(timer);
      }
    }

    this.checkpoint();
    // Read after gathering because localDescription then contains the collected candidates, while
    // the offer object from createOffer does not.
    const local = peer.localDescription;
    // No offer to send: the exchange cannot take place.
    if (!local) throw new WhepException(exchangeFailedText);
    const signaling = new WhepSignaling(url, this.http);
    this.signaling = signaling;
    const answer = await signaling.exchange(local.sdp);

    this.checkpoint();
    await this.closedAfter(peer.setRemoteDescription({ type: "answer", sdp: answer }));

    // Pending until onFirstFrame resolves it or dispose rejects it with the closed error.
    await this.firstFrame;

    this.checkpoint();
    // Started after the first frame, so the time spent connecting does not count as a stall.
    this.watchTimer = setInterval(() => void this.watchFrames(), frameWatchMs);
  }

  private onConnectionState(peer: RTCPeerConnection): void {
    // Every state change cancels the running grace period: a return to "connected" within 8 s
    // reports nothing, and a "failed" reports at once without a second report from the timer.
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    const state = peer.connectionState;
    if (state === "failed" || state === "closed") {
      this.report(new WhepException("视频连接已中断"));
    } else if (state === "disconnected") {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        this.report(new WhepException("视频连接已中断"));
      }, disconnectGraceMs);
    }
  }

  private attachTrack(event: RTCTrackEvent): void {
    // A track may arrive without a stream. Such tracks are gathered in one shared stream, so audio
    // and video play through the same element.
    let stream = event.streams[0] ?? null;
    if (!stream) {
      stream = this.remoteStream ?? this.createStream();
      stream.addTrack(event.track);
    }
    if (this.closed) return;
    this.remoteStream = stream;
    // Assigning srcObject makes the element load anew, so it is left alone when the stream is
    // already attached.
    if (event.track.kind === "video" && this.video.srcObject !== stream) {
      this.video.srcObject = stream;
      playQuietly(this.video);
    }
    // Applies the current mute choice to the track that just arrived.
    void this.setMuted(this.muted);
  }

  /**
   * Samples the decoded frame count once per interval. A sample without a numeric count leaves the
   * counter as it was.
   */
  private async watchFrames(): Promise<void> {
    const peer = this.peer;
    if (!peer || this.closed) return;
    try {
      const reports = await this.stats();
      if (this.closed) return;
      const inbound = reports.find(
        (r) => r.type === "inbound-rtp" && (r.kind === "video" || r.mediaType === "video"),
      );
      const frames = inbound?.framesDecoded;
      if (typeof frames !== "number") return;
      // With readings 120, 150 and then 150 five more times, the counter goes 0, 0, 1, 2, 3, 4, 5
      // and the stall is reported on the last one. Any change in the count resets it to 0.
      this.equalSamples = frames === this.lastFramesDecoded ? this.equalSamples + 1 : 0;
      this.lastFramesDecoded = frames;
      if (this.equalSamples >= stallSamples) {
        // Stops the watch before reporting, so one stall is not reported again every 2 s.
        if (this.watchTimer !== null) clearInterval(this.watchTimer);
        this.watchTimer = null;
        this.report(new WhepException("视频画面已中断"));
      }
    } catch {
      // a failed sample is only a missed sample
    }
  }

  async setMuted(muted: boolean): Promise<void> {
    // Stored first, because attachTrack reads it for tracks that arrive later.
    this.muted = muted;
    if (this.closed) return;
    const video = this.video;
    video.muted = muted;
    try {
      video.volume = muted ? 0 : 1;
    } catch {
      // a volume the element refuses changes nothing that matters
    }
    // A browser may pause a video that is unmuted without a user gesture, so playback is requested
    // again.
    if (!muted && video.srcObject) playQuietly(video);
    if (!this.remoteStream) return;
    for (const track of this.remoteStream.getAudioTracks()) track.enabled = !muted;
  }

  /**
   * Copies every entry into a plain object. Before open has created the peer, and after dispose,
   * the list is empty.
   */
  async stats(): Promise<StatsReport[]> {
    const peer = this.peer;
    if (!peer) return [];
    const report = await peer.getStats();
    const out: StatsReport[] = [];
    report.forEach((value: Record<string, unknown>) => out.push({ ...value }));
    return out;
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    // Set before anything is torn down, so events and timers that fire during the shutdown report
    // nothing and attach nothing. A second call returns at once without waiting for the first.
    this.closed = true;
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    if (this.watchTimer !== null) clearInterval(this.watchTimer);
    this.graceTimer = null;
    this.watchTimer = null;
    // A pending open ends at once instead of waiting for a frame that will not come.
    this.firstFrameWaiter?.reject(closedError());
    const peer = this.peer;
    this.peer = null;
    // allSettled keeps a failed close from skipping the cleanup of the video element below; the
    // then wrapper turns a throw from peer.close() into a rejection it can absorb.
    await Promise.allSettled([
      Promise.resolve().then(() => peer?.close()),
      this.signaling?.close(),
      this.rendererReady,
    ]);
    const video = this.video;
    try {
      video.pause();
    } catch {
      // nothing plays any more either way
    }
    // Detaches the stream, so the element no longer holds on to it.
    video.srcObject = null;
    video.remove();
    this.errorListeners.clear();
  }
}
