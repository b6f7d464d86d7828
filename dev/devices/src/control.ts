// The control port of a fleet of simulated devices (loopback only): switches
// faults, cuts connections and adds streams while the devices run (see cli.ts).
import http from "node:http";

import type { DeviceFaults, SimulatedDevice } from "./device";

/**
 * Routes on the method and the path segments: the device list for a GET, else one action on the
 * device whose address is the second segment. An unknown address gets the same 404 as an unknown
 * path.
 */
function control(
  fleet: readonly SimulatedDevice[],
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: string,
): void {
  const reply = (status: number, data: unknown) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(data));
  };
  const parts = (req.url ?? "").split("?")[0].split("/").filter(Boolean);
  if (req.method === "GET" && parts.length === 1 && parts[0] === "devices") {
    return reply(
      200,
      fleet.map((d) => ({
        ...d.info,
        faults: d.faults,
        whepSessions: d.whepSessions,
        rtspSessions: d.rtspSessions,
        keyframesSent: d.keyframesSent,
      })),
    );
  }
  const device = parts[0] === "devices" ? fleet.find((d) => d.address === parts[1]) : undefined;
  if (!device || req.method !== "POST" || parts.length !== 3)
    return reply(404, { detail: "not found" });
  let json: unknown;
  // These two actions read the body, and an empty one counts as {}; reset, drop and restart ignore
  // whatever was sent.
  if (parts[2] === "faults" || parts[2] === "streams") {
    try {
      json = JSON.parse(body || "{}");
    } catch {
      return reply(400, { detail: "body is not JSON" });
    }
  }
  switch (parts[2]) {
    case "faults":
      // The merge changes just the keys present, so {"stall":true} leaves slowMs as it was; the
      // reply shows the merged result.
      device.setFaults(json as Partial<DeviceFaults>);
      return reply(200, device.faults);
    case "streams": {
      // The optional chaining covers a body of null, which is valid JSON but has no name.
      const name = (json as { name?: unknown } | null)?.name;
      if (typeof name !== "string" || !/^[\w.~-]+$/.test(name)) {
        return reply(400, { detail: "name must be one path segment" });
      }
      device.addStream(name);
      return reply(200, device.info);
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

/** Serves the control port on 127.0.0.1; resolves once it listens. */
export async function startControl(
  fleet: readonly SimulatedDevice[],
  port: number,
): Promise<http.Server> {
  // The body is gathered to its end before control runs. Decoding on the stream keeps a UTF-8
  // character whole when it is split between two chunks.
  const server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => control(fleet, req, res, body));
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}
