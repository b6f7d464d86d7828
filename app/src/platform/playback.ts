// The page's players: libmpv in the host for RTSP, the page's own WebRTC for WHEP.

import { hostChannel } from "./channel";
import { ChannelHttpClient } from "./http";
import { appLifecycle } from "./lifecycle";
import { HostMpv } from "./mpv";
import { type MpvPlatform } from "../core/playback";
import { NativeWhepPlayer } from "./webrtc";
import { type WhepPlayer } from "../core/playback";

export interface PagePlayback {
  mpv: MpvPlatform;
  createWhepPlayer: () => WhepPlayer;
  lifecycle: typeof appLifecycle;
}

let current: PagePlayback | null = null;

/** Made on first use, once the host channel is connected; one per page. */
export function pagePlayback(): PagePlayback {
  if (!current) {
    const channel = hostChannel();
    const http = new ChannelHttpClient(channel);
    current = {
      mpv: new HostMpv(channel),
      createWhepPlayer: () => new NativeWhepPlayer(http),
      lifecycle: appLifecycle,
    };
  }
  return current;
}
