import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";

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
    main: { width: 160, height: 90 },
    preview: { width: 160, height: 90 },
  });
  control = await startControl(fleet.devices, 0);
  const controlUrl = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
  platform = await startPlatform({ devicesControl: [controlUrl] });
  client = platformClient(platform);
});

afterAll(async () => {
  await platform?.close();
  control?.close();
  await fleet?.stop();
});

/** The status line's code of an RTSP DESCRIBE, as a player's first request gets it. */
function describeStatus(address: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(8554, address);
    let head = "";
    socket.setEncoding("utf8");
    socket.on("error", reject);
    socket.on("data", (chunk: string) => {
      head += chunk;
      if (!head.includes("\r\n\r\n")) return;
      socket.destroy();
      resolve(Number(head.split(" ")[1]));
    });
    socket.write(`DESCRIBE rtsp://${address}:8554/${path} RTSP/1.0\r\nCSeq: 1\r\n\r\n`);
  });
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
    expect(await describeStatus("127.0.0.12", `${id}_native`)).toBe(200);
    expect(await describeStatus("127.0.0.12", `${id}_preview`)).toBe(200);
    expect(await describeStatus("127.0.0.11", `${id}_native`)).toBe(404);

    const moved = await as(`/api/streams/${id}`, "PATCH", { device_pk: "d_east_1" });
    expect(moved.status).toBe(200);
    expect(await describeStatus("127.0.0.11", `${id}_native`)).toBe(200);
  });
});
