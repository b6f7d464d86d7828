/*
 * Starts one platform server for the whole file, logs in over HTTP as the seeded user nora and
 * checks what the API returns for her workspace. The login's token and the workspace id go with
 * every later request, and the expected numbers come from the seed data. The test only reads after
 * logging in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { Platform } from "./server";
import { startPlatform } from "./server";
import { platformClient } from "./test_client";

let platform: Platform;
let client: ReturnType<typeof platformClient>;

// The client is built from the running platform, so the server has to start first.
beforeAll(async () => {
  platform = await startPlatform();
  client = platformClient(platform);
});
afterAll(() => platform.close());

type Json = Record<string, unknown>;

describe("the video-wall workspace", () => {
  it("lets nora into 华北门店 only, with 24 enabled cameras over four devices", async () => {
    const login = await client.api("/api/auth/login", {
      body: { identifier: "nora", password: "demo1234" },
    });
    const { token, tenants } = login.json as { token: string; tenants: Json[] };
    // Comparing the whole list also proves that no other workspace is offered.
    expect(tenants.map((t) => [t.id, t.name])).toEqual([["t_north", "华北门店"]]);
    const as = (path: string) => client.api(path, { token, tenant: "t_north" });

    const streams = ((await as("/api/streams")).json as Json[]).map((s) => s.patrol as Json);
    // One more than the enabled count below: the workspace also holds one disabled stream.
    expect(streams).toHaveLength(25);
    const enabled = streams.filter((s) => s.enabled);
    expect(enabled).toHaveLength(24);
    expect(new Set(enabled.map((s) => s.device_pk)).size).toBe(4);

    const devices = (await as("/api/devices")).json as Json[];
    expect(devices.map((d) => [d.id, d.lan_ip, d.online])).toEqual([
      ["d_north_1", "127.0.0.41", true],
      ["d_north_2", "127.0.0.42", true],
      ["d_north_3", "127.0.0.43", true],
      ["d_north_4", "127.0.0.44", true],
    ]);
    // Every stream plays from its own device's address.
    for (const s of streams) {
      const device = devices.find((d) => d.id === s.device_pk)!;
      expect(s.url).toBe(`rtsp://${String(device.lan_ip)}:8554/${String(s.id)}_native`);
    }

    const day = new Date(Date.now() - 86_400_000).toISOString();
    const page = (await as("/api/alerts?limit=10&level=alerting")).json as {
      total: number;
      items: Json[];
    };
    // `limit` shortens the items, while `total` still counts every match.
    expect([page.items.length, page.total]).toEqual([10, 13]);
    const recent = (await as(`/api/alerts?limit=1&level=alerting&since=${day}`)).json as {
      total: number;
    };
    // One fewer than the 13 above, so one alerting alert is more than a day old.
    expect(recent.total).toBe(12);
  });
});
