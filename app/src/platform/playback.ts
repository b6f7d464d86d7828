// The page's players: libmpv in the host for RTSP, the page's own WebRTC for WHEP.

import type { PlaybackPlatform } from "../core/playback";
import type { HostChannel } from "./channel";
import { ChannelHttpClient } from "./http";
import { appLifecycle } from "./lifecycle";
import { HostMpv } from "./mpv";
import { NativeWhepPlayer } from "./webrtc";

/** The players of one page, all over its one host channel. */
export function createPlayback(channel: HostChannel): PlaybackPlatform {
  const http = new ChannelHttpClient(channel);
  return {
    mpv: new HostMpv(channel),
    createWhepPlayer: () => new NativeWhepPlayer(http),
    lifecycle: appLifecycle,
  };
}
