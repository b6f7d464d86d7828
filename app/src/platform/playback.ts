// The page's players: libmpv in the host for RTSP, the page's own WebRTC for WHEP.

import { PlayerDisposedError } from "../core/playback";
import type { PlaybackPlatform, WhepPlayer } from "../core/playback";
import type { StatsReport } from "../core/video_info";
import type { HostChannel } from "./channel";
import type { HttpClient } from "../core/http";
import { ChannelHttpClient } from "./http";
import { appLifecycle } from "./lifecycle";
import { HostMpv } from "./mpv";

/** The players of one page, all over its one host channel. */
export function createPlayback(channel: HostChannel): PlaybackPlatform {
  const http = new ChannelHttpClient(channel);
  return {
    mpv: new HostMpv(channel),
    createWhepPlayer: () => new DeferredWhepPlayer(http),
    lifecycle: appLifecycle,
  };
}

/**
 * The WebRTC player with its code fetched on first use, so the first screen does
 * not carry it: calls wait for the real player, which draws into this element.
 */
export class DeferredWhepPlayer implements WhepPlayer {
  readonly video = document.createElement("video");
  private readonly _player: Promise<WhepPlayer>;
  private _disposed = false;

  constructor(http: HttpClient) {
    this._player = import("./webrtc").then(
      ({ NativeWhepPlayer }) => new NativeWhepPlayer(http, { createVideo: () => this.video }),
    );
    this._player.catch(() => {});
  }

  private async _live(): Promise<WhepPlayer> {
    const player = await this._player;
    if (this._disposed) throw new PlayerDisposedError();
    return player;
  }

  async open(url: string): Promise<void> {
    return (await this._live()).open(url);
  }

  onError(fn: (error: Error) => void): () => void {
    let off: (() => void) | null = null;
    let removed = false;
    this._player.then(
      (player) => {
        if (!removed) off = player.onError(fn);
      },
      () => {},
    );
    return () => {
      removed = true;
      off?.();
    };
  }

  async setMuted(muted: boolean): Promise<void> {
    return (await this._live()).setMuted(muted);
  }

  async stats(): Promise<StatsReport[]> {
    return this._disposed ? [] : (await this._live()).stats();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const player = await this._player.catch(() => null);
    await player?.dispose();
  }
}
