/*
 * Checks that saving a stream through the platform's API makes the matching simulated device serve
 * it. Setup runs in a fixed order because each part needs the one before: the fleet supplies the
 * devices for the control port, and that port's URL goes to the platform. The test then changes
 * streams over HTTP and looks straight into the shared fleet to see the effect.
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startControl } from "../../devices/src/control";
import { startDevices } from "../../devices/src/index";
import type { Platform } from "./server";
import { startPlatform } from "./server";
import { platformClient } from "./test_client";

// The seed's first two devices of 华东门店: d_east_1 at 127.0.0.11, d_east_2 at 127.0.0.12.
let fleet: Awaited<ReturnType<typeof startDevices>>;
let control: Server;
let platform: Platform;
let client: ReturnType<typeof platformClient>;

beforeAll(async () => {
  fleet = await startDevices({
    count: 2,
    first: 11,
    streams: ["s_east_1"],
    whep: false,
  });
  // Port 0 lets the system pick a free port, so the real number is read back from the listening
  // server on the next line.
  control = await startControl(fleet.devices, 0);
  const controlUrl = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
  platform = await startPlatform({ devicesControl: [controlUrl] });
  client = platformClient(platform);
});

afterAll(async () => {
  // The optional calls matter when setup fails halfway: whatever was never started is still
  // undefined here.
  await platform?.close();
  control?.close();
  await fleet?.stop();
});

/** Does the simulated device at this address answer for the path, as its RTSP and WHEP servers do? */
function serves(address: string, path: string): boolean {
  const device = fleet.devices.find((d) => d.address === address)!;
  return device.sourceFor(path) !== null;
}

describe("streams saved in the stand-in server", () => {
  it("are served by the simulated device they sit on, after a create and after a move", async () => {
    const token = await client.login("bob");
    const as = (path: string, method: string, body: unknown) =>
      client.api(path, { token, tenant: "t_east", method, body });

    const created = await as("/api/streams", "POST", {
      device_pk: "d_east_2",
      name: "新增的通道",
      source_type: "rtsp",
      url: "rtsp://127.0.0.12:8554/new_native",
    });
    expect(created.status).toBe(200);
    const id = (created.json as { id: string }).id;
    // One saved stream must answer under three paths: its id alone, with _native and with
    // _preview.
    expect([`${id}_native`, id, `${id}_preview`].map((p) => serves("127.0.0.12", p))).toEqual([
      true,
      true,
      true,
    ]);
    expect(serves("127.0.0.11", `${id}_native`)).toBe(false);

    const moved = await as(`/api/streams/${id}`, "PATCH", { device_pk: "d_east_1" });
    expect(moved.status).toBe(200);
    expect(serves("127.0.0.11", `${id}_native`)).toBe(true);
  });
});
