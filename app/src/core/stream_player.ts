// The stream player's state machine: candidates tried in order, the retry
// back-off with its countdown, the wait for the mesh network, and the
// generation counter that makes every late result of an abandoned attempt stale.

import { errorText } from "./errors";
import { Listenable } from "./listenable";
import { type NetState, NetJoining, NetWaitingAuth } from "./network";
import { maskUrlCredentials } from "./stream_source";
import {
  emptyVideoInfo,
  rtspInfoProperties,
  rtspTransport,
  rtspVideoInfo,
  type VideoInfo,
  webRtcTransport,
  WebRtcVideoInfoSampler,
} from "./video_info";
import type { MpvPlayer, PlaybackPlatform, WhepPlayer } from "./playback";
import { WhepException } from "./whep_signaling";

export type Phase = "waitingNetwork" | "loading" | "playing" | "error";

export interface StreamPlayerConfig {
  urls: readonly string[];
  webRtcUrls: readonly string[];
  fallbackUrls: readonly string[];
  preview: boolean;
  interactive: boolean;
  showInfo: boolean;
  onInfoVisibleChanged?: (visible: boolean) => void;
  sourceLabel?: string;
  darkPlaceholder: boolean;
}

export interface NetworkSource {
  readonly state: NetState;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export const noAddressText = "设备尚未上报地址,无法播放";
export const timeoutText = "连接设备超时";
export const endedText = "画面已中断";
export const failedPrefix = "播放失败:";

const maxDelaySeconds = 30;

function isJoining(state: NetState): boolean {
  return state instanceof NetJoining || state instanceof NetWaitingAuth;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}

function skipOf(error: unknown): boolean {
  return error instanceof WhepException && error.skipWebRtc;
}

export class StreamPlayerState extends Listenable {
  phase: Phase = "loading";
  status = "";
  index = 0;
  retries = 0;
  countdown = 0;
  generation = 0;
  muted = true;
  infoVisible: boolean;
  waitingNet = false;
  sampler = new WebRtcVideoInfoSampler();
  mpv: MpvPlayer | null = null;
  whep: WhepPlayer | null = null;

  private config: StreamPlayerConfig;
  private mounted = false;
  private readonly clockStart: number;
  private subscriptions: (() => void)[] = [];
  private firstFrameTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private pausedGeneration: number | null = null;
  private lifecycleOff: (() => void)[] = [];
  private readonly onNet = () => this._onNet();

  constructor(
    config: StreamPlayerConfig,
    private readonly platform: PlaybackPlatform,
    private readonly network: NetworkSource,
    private readonly now: () => number = () => performance.now(),
  ) {
    super();
    this.config = config;
    this.infoVisible = config.showInfo;
    this.clockStart = now();
  }

  // -------------------------------------------------------------------------
  // Derived values

  get candidates(): string[] {
    const { webRtcUrls, urls, fallbackUrls } = this.config;
    return [...webRtcUrls, ...urls, ...fallbackUrls];
  }

  get usingFallback(): boolean {
    const { webRtcUrls, urls, fallbackUrls } = this.config;
    return fallbackUrls.length > 0 && this.index >= webRtcUrls.length + urls.length;
  }

  get currentUrl(): string | null {
    return this.candidates[this.index] ?? null;
  }

  get native(): boolean {
    const url = this.currentUrl;
    return url !== null && pathOf(url).endsWith("_native");
  }

  get preview(): boolean {
    return this.config.preview;
  }

  get interactive(): boolean {
    return this.config.interactive;
  }

  get darkPlaceholder(): boolean {
    return this.config.darkPlaceholder;
  }

  /** Text of the panel's route row. */
  get infoSource(): string {
    const { sourceLabel, preview } = this.config;
    if (sourceLabel !== undefined) return sourceLabel;
    if (this.usingFallback || preview) return "预览流";
    const url = this.currentUrl;
    if (url === null) return "—";
    const path = pathOf(url);
    return path.endsWith("_native") || path.endsWith("_native/whep")
      ? "经设备 · 原始主流"
      : "经设备 · 兼容主流";
  }

  // -------------------------------------------------------------------------
  // Life cycle of the view

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.network.addListener(this.onNet);
    this.lifecycleOff = [
      this.platform.lifecycle.onPause(() => this._onPause()),
      this.platform.lifecycle.onResume(() => this._onResume()),
    ];
    this._start();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.network.removeListener(this.onNet);
    for (const off of this.lifecycleOff) off();
    this.lifecycleOff = [];
    this._teardown();
    this.cancelRetry();
  }

  /** A new configuration from the parent. */
  update(config: StreamPlayerConfig): void {
    const previous = this.config;
    this.config = config;
    if (!this.mounted) return;
    if (config.showInfo !== previous.showInfo) this._setInfoVisible(config.showInfo, false);
    if (
      !sameList(config.urls, previous.urls) ||
      !sameList(config.webRtcUrls, previous.webRtcUrls) ||
      !sameList(config.fallbackUrls, previous.fallbackUrls)
    ) {
      this.retries = 0;
      this._start();
    }
  }

  // -------------------------------------------------------------------------
  // Attempts

  _start(): void {
    this.cancelRetry();
    this._teardown();
    this.index = 0;
    if (this.candidates.length === 0) {
      this._setPhase("error", noAddressText);
      return;
    }
    const joining = isJoining(this.network.state);
    this.waitingNet = joining;
    if (joining) this._setPhase("waitingNetwork", "");
    else void this._tryCandidate();
  }

  async _tryCandidate(): Promise<void> {
    this._teardown();
    const g = this.generation;
    const url = this.candidates[this.index];
    if (this.index < this.config.webRtcUrls.length) {
      await this._tryWebRtc(url, g);
      return;
    }
    const player = this.platform.mpv.create();
    this.mpv = player;
    const note = this.usingFallback
      ? "高清暂不可用，正在连接预览画质…"
      : this.index > 0
        ? "正在切换备用线路…"
        : "";
    this._setPhase("loading", note);
    const native = this.native;
    try {
      await this.liveTuning(player, native);
      if (this.generation !== g) return;
      await player.setVolume(this.config.preview || this.muted ? 0 : 100);
      if (this.generation !== g) return;
      this.subscriptions.push(
        player.onError((text) => {
          if (this.generation === g) this._fail(failedPrefix + text);
        }),
        player.onEndOfFile(() => {
          if (this.generation === g) this._fail(endedText);
        }),
      );
      const wait = native ? 30 : this.config.preview || this.usingFallback ? 20 : 12;
      this.startFirstFrameTimer(g, wait);
      await player.open(url);
      await player.firstFrame();
      if (this.generation !== g) return;
      this.clearFirstFrameTimer();
      this.retries = 0;
      this._setPhase("playing", "");
    } catch (e) {
      if (this.generation === g) this._fail(failedPrefix + errorText(e));
    }
  }

  private async liveTuning(player: MpvPlayer, native: boolean): Promise<void> {
    const settings: [string, string][] = [
      ["rtsp-transport", "tcp"],
      ["cache", "no"],
      ["network-timeout", native ? "30" : "10"],
    ];
    if (!native) {
      settings.push(
        ["demuxer-lavf-o", "fflags=+nobuffer"],
        ["demuxer-lavf-analyzeduration", "1"],
        ["video-latency-hacks", "yes"],
      );
    }
    for (const [name, value] of settings) {
      await player.setProperty(name, value).catch(() => {});
    }
  }

  async _tryWebRtc(url: string, g: number): Promise<void> {
    const player = this.platform.createWhepPlayer();
    this.whep = player;
    this._setPhase("loading", "");
    this.subscriptions.push(
      player.onError((error) => {
        if (this.generation === g) this._fail(failedPrefix + errorText(error), skipOf(error));
      }),
    );
    this.startFirstFrameTimer(g, 30);
    try {
      await player.setMuted(this.config.preview || this.muted);
      await player.open(url);
      if (this.generation !== g) return;
      this.clearFirstFrameTimer();
      this.retries = 0;
      this._setPhase("playing", "");
    } catch (e) {
      if (this.generation === g) this._fail(failedPrefix + errorText(e), skipOf(e));
    }
  }

  _fail(message: string, skipWebRtc = false): void {
    if (!this.mounted) return;
    const webRtcCount = this.config.webRtcUrls.length;
    if (skipWebRtc && this.index < webRtcCount) this.index = webRtcCount - 1;
    if (this.index + 1 < this.candidates.length) {
      this.index++;
      void this._tryCandidate();
      return;
    }
    this._teardown();
    const delay = Math.min(maxDelaySeconds, 2 ** Math.min(this.retries, 5));
    this.retries++;
    this.countdown = delay;
    this._setPhase("error", maskUrlCredentials(message));
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = setInterval(() => {
      if (!this.mounted) {
        if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
        this.countdownTimer = null;
        return;
      }
      this.countdown = Math.max(this.countdown - 1, 0);
      this.notifyListeners();
    }, 1000);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
      this.countdownTimer = null;
      if (this.mounted) this._start();
    }, delay * 1000);
  }

  /** The retry buttons: back to the first candidate with the shortest delay. */
  readonly retryNow = (): void => {
    this.retries = 0;
    this._start();
  };

  private _onNet(): void {
    const joining = isJoining(this.network.state);
    if (joining === this.waitingNet) return;
    this.waitingNet = joining;
    if (!joining && this.phase !== "playing") {
      this.retries = 0;
      this._start();
    }
  }

  // Hiding the window pauses a libmpv player whether it plays or still connects; a
  // live stream cannot resume where it stopped, so the attempt starts over on return.
  private _onPause(): void {
    if (this.mpv) this.pausedGeneration = this.generation;
  }

  private _onResume(): void {
    const paused = this.pausedGeneration;
    this.pausedGeneration = null;
    if (!this.mounted || paused === null || paused !== this.generation || !this.mpv) return;
    void this._tryCandidate();
  }

  /** Ends the current attempt; every callback it left behind becomes stale. */
  _teardown(): void {
    this.generation++;
    this.sampler = new WebRtcVideoInfoSampler();
    this.clearFirstFrameTimer();
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    const whep = this.whep;
    const mpv = this.mpv;
    this.whep = null;
    this.mpv = null;
    void whep?.dispose().catch(() => {});
    mpv?.dispose();
  }

  private startFirstFrameTimer(g: number, seconds: number): void {
    this.clearFirstFrameTimer();
    this.firstFrameTimer = setTimeout(() => {
      this.firstFrameTimer = null;
      if (this.generation === g && this.phase !== "playing") this._fail(timeoutText);
    }, seconds * 1000);
  }

  private clearFirstFrameTimer(): void {
    if (this.firstFrameTimer !== null) clearTimeout(this.firstFrameTimer);
    this.firstFrameTimer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.retryTimer = null;
    this.countdownTimer = null;
  }

  _setPhase(phase: Phase, text: string): void {
    if (!this.mounted) return;
    this.phase = phase;
    this.status = text;
    this.notifyListeners();
  }

  _setInfoVisible(visible: boolean, notify = true): void {
    if (!this.mounted || visible === this.infoVisible) return;
    this.infoVisible = visible;
    this.sampler = new WebRtcVideoInfoSampler();
    this.notifyListeners();
    if (notify) this.config.onInfoVisibleChanged?.(visible);
  }

  readonly toggleMuted = (): void => {
    this.muted = !this.muted;
    this.mpv?.setVolume(this.muted ? 0 : 100).catch(() => {});
    this.whep?.setMuted(this.muted).catch(() => {});
    this.notifyListeners();
  };

  /** Pauses a libmpv picture; resuming starts the attempt over (a live stream has no past). */
  readonly setPaused = (paused: boolean): void => {
    const player = this.mpv;
    if (!player || this.phase !== "playing") return;
    if (paused) player.setProperty("pause", "yes").catch(() => {});
    else void this._tryCandidate();
  };

  // -------------------------------------------------------------------------
  // Statistics

  readonly _readVideoInfo = async (): Promise<VideoInfo> => {
    const whep = this.whep;
    const mpv = this.mpv;
    if (this.phase !== "playing") {
      if (whep) return { transport: webRtcTransport };
      if (mpv) return { transport: rtspTransport };
      return emptyVideoInfo;
    }
    const g = this.generation;
    if (mpv) {
      const values = await Promise.all(
        rtspInfoProperties.map((name) =>
          mpv.getProperty(name).then(
            (value) => [name, value] as const,
            () => null,
          ),
        ),
      );
      const size = await mpv.videoSize().catch(() => null);
      if (this.generation !== g) return emptyVideoInfo;
      const props: Record<string, string> = {};
      for (const entry of values) if (entry) props[entry[0]] = entry[1];
      return rtspVideoInfo(props, size?.width, size?.height);
    }
    if (whep) {
      const reports = await whep.stats();
      if (this.generation !== g) return emptyVideoInfo;
      return this.sampler.sample(reports, this.now() - this.clockStart);
    }
    return emptyVideoInfo;
  };

  /** The panel's state text for the current phase. */
  get phaseLabel(): string {
    switch (this.phase) {
      case "waitingNetwork":
        return "等待组网";
      case "loading":
        return "连接中";
      case "playing":
        return "正在播放";
      case "error":
        return "连接失败";
    }
  }
}
