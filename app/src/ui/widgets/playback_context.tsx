// The players the views below use: the page's own, or another platform's (tests, the harness).

import type { ReactNode } from "react";
import { createContext, useContext } from "react";

import type { PlaybackPlatform } from "../../core/playback";
import type { NetworkSource } from "../../core/stream_player";

export interface PlaybackEnvironment extends PlaybackPlatform {
  /** The network players wait for. */
  network: NetworkSource;
}

const PlaybackContext = createContext<PlaybackEnvironment | null>(null);

export function PlaybackProvider({
  value,
  children,
}: {
  value: PlaybackEnvironment;
  children?: ReactNode;
}) {
  return <PlaybackContext.Provider value={value}>{children}</PlaybackContext.Provider>;
}

export function usePlayback(): PlaybackEnvironment {
  const playback = useContext(PlaybackContext);
  if (!playback) throw new Error("a player outside a playback provider");
  return playback;
}
