/**
 * tsx dev/platform/src/main.ts [--port 18080] [--control-port 18081] [--host 127.0.0.1]
 *   [--tokens-file <file>]   keep the issued tokens there across restarts (the demo)
 *   [--devices-control <url>,<url>]   control ports of simulated device fleets: a stream
 *                            saved on one of their devices is served by it from then on
 * Prints one JSON line {"url", "controlUrl"} once both ports listen.
 */
import { parseArgs } from "node:util";

import { startPlatform } from "./server";

/**
 * An absent option stays undefined and is passed on that way. The pattern refuses signs, blanks
 * and forms such as "1e3"; "65536" passes it and fails the upper bound, while "0" is accepted.
 */
function portOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`--${name} must be a port number`);
  }
  return Number(value);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      "control-port": { type: "string" },
      host: { type: "string" },
      "tokens-file": { type: "string" },
      "devices-control": { type: "string" },
    },
  });
  const platform = await startPlatform({
    port: portOption(values.port, "port"),
    controlPort: portOption(values["control-port"], "control-port"),
    host: values.host,
    tokensFile: values["tokens-file"],
    devicesControl: values["devices-control"]?.split(",").filter(Boolean),
  });
  process.stdout.write(
    JSON.stringify({ url: platform.url, controlUrl: platform.controlUrl }) + "\n",
  );
  const shutdown = () => {
    void platform.close().then(() => process.exit(0));
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
}

// A bad option or a failed start prints just its message and gives exit status 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
