/** The console's live tuning of an RTSP player, for tests and benchmarks that drive players directly. */
export const LIVE_TUNING: readonly (readonly [string, string])[] = [
  ["rtsp-transport", "tcp"],
  ["cache", "no"],
  ["network-timeout", "10"],
  ["demuxer-lavf-o", "fflags=+nobuffer"],
  ["demuxer-lavf-analyzeduration", "1"],
  ["video-latency-hacks", "yes"],
];
