// The players and the launcher as the page's services and views use them. The
// page's implementations talk to the host; tests use the fakes in core/testing.
// The elements named here are handed over to the views; core never touches them.

import { CancelledError } from "./errors";
import type { StatsReport } from "./video_info";

/** A libmpv player in the host, as the stream player and the alert audio clip use it. */
export interface MpvPlayer {
  /** Sets a property by name to a text value ("http-header-fields" takes a list of "Name: value"). */
  setProperty(name: string, value: string | string[]): Promise<void>;
  /** Reads a property by name; fails when mpv has no value for it. */
  getProperty(name: string): Promise<string>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  /** Opens a URL and starts playing; header fields go only to adminUrl's origin. */
  open(url: string, headers?: string[]): Promise<void>;
  /** Resolves once the first picture has been rendered. */
  firstFrame(): Promise<void>;
  /** The current video size, or null while none is known. */
  videoSize(): Promise<{ width: number; height: number } | null>;
  /** Error events: one per error log line of the decoding chain (the text of the message). */
  onError(fn: (text: string) => void): () => void;
  /** End-of-file events: "eof-reached" became true. */
  onEndOfFile(fn: () => void): () => void;
  /** Playing state changes (not paused, a file loaded, not at its end). */
  onPlayingChanged(fn: (playing: boolean) => void): () => void;
  readonly playing: boolean;
  /**
   * Draws the pictures into a canvas, rendered by the host at the canvas's size
   * in device pixels (the picture fitted inside, centred, on black). While
   * attached, hiding the window pauses a playing player. Returns the detach.
   */
  attach(canvas: HTMLCanvasElement): () => void;
  /** Releases the player; never waits for the host. */
  dispose(): void;
}

export interface MpvPlatform {
  create(): MpvPlayer;
}

/** A WHEP player as the stream player uses it. */
export interface WhepPlayer {
  /** Resolves when the first video frame has been rendered. */
  open(url: string): Promise<void>;
  /** Failures while the player lives (connection lost, stalled picture, track errors). */
  onError(fn: (error: Error) => void): () => void;
  setMuted(muted: boolean): Promise<void>;
  /** The peer connection's statistics reports, or none without a connection. */
  stats(): Promise<StatsReport[]>;
  /** The element the picture is drawn in; the view places it. */
  readonly video: HTMLVideoElement;
  dispose(): Promise<void>;
}

export type WhepPlayerFactory = () => WhepPlayer;

/** Thrown to waiters of a player that was disposed; never shown. */
export class PlayerDisposedError extends CancelledError {
  constructor() {
    super("player disposed");
    this.name = "PlayerDisposedError";
  }
}

/** The app's return to the foreground and its going to the background. */
export interface PlaybackLifecycle {
  onResume(fn: () => void): () => void;
  onPause(fn: () => void): () => void;
}

/** Everything a player needs of the platform: libmpv, WebRTC and the app's lifecycle. */
export interface PlaybackPlatform {
  mpv: MpvPlatform;
  createWhepPlayer: WhepPlayerFactory;
  lifecycle: PlaybackLifecycle;
}

/** Opens a link outside the app: http and https in the system browser. */
export interface Launcher {
  open(url: string): Promise<void>;
}
