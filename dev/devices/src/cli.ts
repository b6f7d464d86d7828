// Starts simulated devices and prints their addresses as JSON on one line.
//   tsx dev/devices/src/cli.ts [--count 3] [--first 2] [--skip 3,4] [--streams cam1,cam2] [--clock] [--no-whep] [--control-port 18090]
// --skip leaves those addresses of the range without a device (last bytes), as offline devices.
// The control port (loopback only) switches faults while they run:
//   GET  /devices                          every device with its faults, WHEP and playing RTSP sessions and RTSP keyframe times
//   POST /devices/<address>/faults         JSON merged into the faults: {"stall":true,"whep":"codec","slowMs":3000,"missing":["cam1"]}
//   POST /devices/<address>/reset          no faults
//   POST /devices/<address>/drop           cut every open connection and session now
//   POST /devices/<address>/restart        restart every stream being encoded (viewers stay connected)
//   POST /devices/<address>/streams        {"name":"cam3"}: serve cam3_native, cam3 and cam3_preview too
import { parseArgs } from "node:util";

import { startControl } from "./control";
import { startDevices } from "./index";

const { values } = parseArgs({
  options: {
    count: { type: "string", default: "3" },
    first: { type: "string", default: "2" },
    skip: { type: "string", default: "" },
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
  skip: values.skip
    .split(",")
    .filter(Boolean)
    .map((s) => Number.parseInt(s, 10)),
  streams: values.streams.split(",").filter(Boolean),
  clock: values.clock,
  whep: !values["no-whep"],
});

const controlServer = values["control-port"]
  ? await startControl(fleet.devices, Number(values["control-port"]))
  : null;

console.log(JSON.stringify(fleet.devices.map((d) => d.info)));

const shutdown = async () => {
  controlServer?.close();
  await fleet.stop();
  process.exit(0);
};
process.on("SIGINT", () => void shutdown());
process.on("SIGTERM", () => void shutdown());
