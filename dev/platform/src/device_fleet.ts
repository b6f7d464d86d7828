// The simulated devices behind the stand-in: a stream saved on a device is
// announced to every fleet's control port, and the fleet that has a device at
// that address serves the stream's paths from then on.

export interface PlatformHooks {
  /** Resolves once the simulated device at `lanIp`, if any, serves the stream `streamId`. */
  streamSaved(lanIp: string | null, streamId: string): Promise<void>;
}

const ANNOUNCE_TIMEOUT_MS = 2000;

/** Hooks that tell the simulated device fleets at these control URLs; none: nobody to tell. */
export function fleetHooks(controlUrls: readonly string[]): PlatformHooks {
  return {
    async streamSaved(lanIp, streamId) {
      if (lanIp === null || controlUrls.length === 0) return;
      await Promise.all(
        controlUrls.map(async (base) => {
          const url = `${base}/devices/${encodeURIComponent(lanIp)}/streams`;
          try {
            // A fleet without that address answers 404; one that is down is left out.
            const res = await fetch(url, {
              method: "POST",
              headers: { "Content-Type": "application/json" },
              body: JSON.stringify({ name: streamId }),
              signal: AbortSignal.timeout(ANNOUNCE_TIMEOUT_MS),
            });
            await res.arrayBuffer();
          } catch {
            // The stream is saved all the same; only playing it fails, as with a real device.
          }
        }),
      );
    },
  };
}
