// Starts simulated devices and prints their addresses as JSON on one line.
//   tsx dev/devices/src/cli.ts [--count 3] [--first 2] [--streams cam1,cam2] [--clock] [--no-whep] [--control-port 18090]
// The control port (loopback only) switches faults while they run:
//   GET  /devices                          every device with its faults, WHEP and playing RTSP sessions and RTSP keyframe times
//   POST /devices/<address>/faults         JSON merged into the faults: {"stall":true,"whep":"codec","slowMs":3000,"missing":["cam1"]}
//   POST /devices/<address>/reset          no faults
//   POST /devices/<address>/drop           cut every open connection and session now
//   POST /devices/<address>/restart        restart every stream being encoded (viewers stay connected)
import http from "node:http";
import { parseArgs } from "node:util";

import type { DeviceFaults, SimulatedDevice } from "./index";
import { startDevices } from "./index";

const { values } = parseArgs({
  options: {
    count: { type: "string", default: "3" },
    first: { type: "string", default: "2" },
    streams: { type: "string", default: "cam1,cam2" },
    clock: { type: "boolean", default: false },
    "no-whep": { type: "boolean", default: false },
    "control-port": { type: "string" },
  },
});

const count = Number.parseInt(values.count, 10);
const first = Number.parseInt(values.first, 10);
if (!(count >= 1 && first >= 2 && first + count <= 255)) {
  console.error("--count and --first must keep the addresses within 127.0.0.2 .. 127.0.0.254");
  process.exit(2);
}

const fleet = await startDevices({
  count,
  first,
  streams: values.streams.split(",").filter(Boolean),
  clock: values.clock,
  whep: !values["no-whep"],
});
const byAddress = new Map<string, SimulatedDevice>(fleet.devices.map((d) => [d.address, d]));

function control(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
  const reply = (status: number, data: unknown) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(data));
  };
  const parts = (req.url ?? "").split("?")[0].split("/").filter(Boolean);
  if (req.method === "GET" && parts.length === 1 && parts[0] === "devices") {
    return reply(
      200,
      fleet.devices.map((d) => ({
        ...d.info,
        faults: d.faults,
        whepSessions: d.whepSessions,
        rtspSessions: d.rtspSessions,
        keyframesSent: d.keyframesSent,
      })),
    );
  }
  const device = parts[0] === "devices" ? byAddress.get(parts[1] ?? "") : undefined;
  if (!device || req.method !== "POST" || parts.length !== 3)
    return reply(404, { detail: "not found" });
  switch (parts[2]) {
    case "faults": {
      let faults: Partial<DeviceFaults>;
      try {
        faults = JSON.parse(body || "{}") as Partial<DeviceFaults>;
      } catch {
        return reply(400, { detail: "body is not JSON" });
      }
      device.setFaults(faults);
      return reply(200, device.faults);
    }
    case "reset":
      device.clearFaults();
      return reply(200, device.faults);
    case "drop":
      device.dropConnections();
      return reply(200, {});
    case "restart":
      device.restartStreams();
      return reply(200, {});
    default:
      return reply(404, { detail: "not found" });
  }
}

let controlServer: http.Server | null = null;
if (values["control-port"]) {
  controlServer = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => control(req, res, body));
  });
  await new Promise<void>((resolve) =>
    controlServer!.listen(Number(values["control-port"]), "127.0.0.1", resolve),
  );
}

console.log(JSON.stringify(fleet.devices.map((d) => d.info)));

const shutdown = async () => {
  controlServer?.close();
  await fleet.stop();
  process.exit(0);
};
process.on("SIGINT", () => void shutdown());
process.on("SIGTERM", () => void shutdown());
