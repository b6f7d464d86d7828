/*
 * Fixes, through tables of cases, which playback URLs the candidate builders return and in what
 * order. The first two suites pass device, connection flag, stream and mesh address straight to
 * the builders; the third goes through the look-ups that draw the same values from a catalog and a
 * network state. The last suite covers host extraction, the camera's own URL and the masking of
 * user information. Fixtures are built with fromJson from raw record fields, and the cases share
 * them read-only, so their order does not matter.
 */
import { describe, expect, it } from "vitest";

import { CameraStream, Device } from "./models";
import { NetConnected, NetDisabled, NetJoining } from "./network";
import {
  _hostOf,
  buildNativeWhepCandidates,
  buildRtspCandidates,
  cameraCandidates,
  candidatesFor,
  maskUrlCredentials,
  StreamQuality,
  webRtcCandidatesFor,
} from "./stream_source";

/**
 * Both fixtures have the same id, so a difference in the expected paths can only come from
 * source_type.
 */
const rtsp = CameraStream.fromJson({ id: "cam1", device_pk: "d1", source_type: "rtsp" });
const local = CameraStream.fromJson({ id: "cam1", device_pk: "d1", source_type: "local_camera" });
/**
 * The id equals the device_pk of the streams, which the catalog look-up further down relies on.
 * Fields a row leaves out count as absent: a row with dns_hostname but no dns_last_error still
 * expects the DNS name in the list.
 */
const device = (fields: Record<string, unknown>) => Device.fromJson({ id: "d1", ...fields });

describe("buildRtspCandidates", () => {
  const { full, preview } = StreamQuality;
  it.each([
    ["no device, no mesh address", null, false, full, rtsp, null, []],
    [
      "connected: mesh first, path-major",
      device({ lan_ip: "10.0.0.8" }),
      true,
      full,
      rtsp,
      "100.64.0.2",
      [
        "rtsp://100.64.0.2:8554/cam1_native",
        "rtsp://10.0.0.8:8554/cam1_native",
        "rtsp://100.64.0.2:8554/cam1",
        "rtsp://10.0.0.8:8554/cam1",
      ],
    ],
    [
      "not connected: mesh last",
      device({ lan_ip: "10.0.0.8", dns_hostname: "shop.example.com" }),
      false,
      preview,
      rtsp,
      "100.64.0.2",
      [
        "rtsp://10.0.0.8:8554/cam1_preview",
        "rtsp://shop.example.com:8554/cam1_preview",
        "rtsp://100.64.0.2:8554/cam1_preview",
      ],
    ],
    [
      "mesh equal to LAN, connected: listed once, first",
      device({ lan_ip: "10.0.0.8" }),
      true,
      preview,
      rtsp,
      "10.0.0.8",
      ["rtsp://10.0.0.8:8554/cam1_preview"],
    ],
    [
      "mesh equal to LAN, not connected: listed once, where the LAN address stands",
      device({ lan_ip: "10.0.0.8", dns_hostname: "shop.example.com" }),
      false,
      preview,
      rtsp,
      "10.0.0.8",
      ["rtsp://10.0.0.8:8554/cam1_preview", "rtsp://shop.example.com:8554/cam1_preview"],
    ],
    [
      "blanks around the LAN address and the same host in the LAN URL",
      device({ lan_ip: " 10.1.2.3 ", lan_url: "http://10.1.2.3:8080/" }),
      false,
      preview,
      rtsp,
      null,
      ["rtsp://10.1.2.3:8554/cam1_preview"],
    ],
    [
      "IPv6 LAN address is bracketed",
      device({ lan_ip: "fe80::2" }),
      false,
      preview,
      rtsp,
      null,
      ["rtsp://[fe80::2]:8554/cam1_preview"],
    ],
    [
      "a recorded DNS error drops the DNS name",
      device({ dns_hostname: "shop.example.com", dns_last_error: "timeout" }),
      false,
      preview,
      rtsp,
      null,
      [],
    ],
    [
      "an empty DNS error is still a recorded one",
      device({ lan_ip: "10.0.0.8", dns_hostname: "shop.example.com", dns_last_error: "" }),
      false,
      preview,
      rtsp,
      null,
      ["rtsp://10.0.0.8:8554/cam1_preview"],
    ],
    [
      "no DNS error: the DNS name is taken",
      device({ dns_hostname: "shop.example.com", dns_last_error: null }),
      false,
      preview,
      rtsp,
      null,
      ["rtsp://shop.example.com:8554/cam1_preview"],
    ],
    [
      "local camera: one full-quality path",
      device({ lan_ip: "10.0.0.8" }),
      false,
      full,
      local,
      null,
      ["rtsp://10.0.0.8:8554/cam1"],
    ],
    [
      "an id with a slash and a blank is one encoded segment",
      device({ lan_ip: "10.0.0.8" }),
      false,
      preview,
      CameraStream.fromJson({ id: "a/b c", device_pk: "d1" }),
      null,
      ["rtsp://10.0.0.8:8554/a%2Fb%20c_preview"],
    ],
    [
      "stored hosts that are not an address or a DNS name are skipped",
      device({
        lan_ip: "10.0.0.8:9000/evil",
        lan_url: "http://a_b.local/",
        dns_hostname: "user@evil.example",
      }),
      false,
      preview,
      rtsp,
      "10.0.0.9/x",
      [],
    ],
    [
      "shortened or octal IPv4 forms are not addresses",
      device({ lan_ip: "10.1.2", dns_hostname: "010.0.0.8" }),
      false,
      preview,
      rtsp,
      null,
      [],
    ],
  ])("%s", (_name, dev, connected, quality, stream, vpnIp, expected) => {
    // toEqual compares arrays position by position, so a right set of URLs in the wrong order
    // fails too.
    expect(buildRtspCandidates(dev, connected, quality, stream, vpnIp)).toEqual(expected);
  });
});

describe("buildNativeWhepCandidates", () => {
  const lanWhep = "https://10.0.0.8:8889/cam1_native/whep";
  it.each([
    ["no device, no mesh address", null, false, rtsp, null, []],
    [
      "local camera: none, not even the public base",
      device({ lan_ip: "10.0.0.8", webrtc_public_url: "https://relay.example.com" }),
      false,
      local,
      null,
      [],
    ],
    [
      "public base with port, doubled slash and query",
      device({ webrtc_public_url: "203.0.113.7:8443/relay//?x=1" }),
      false,
      rtsp,
      null,
      ["https://203.0.113.7:8443/relay/cam1_native/whep"],
    ],
    [
      "default port dropped",
      device({ webrtc_public_url: "https://203.0.113.7:443/" }),
      false,
      rtsp,
      null,
      ["https://203.0.113.7/cam1_native/whep"],
    ],
    [
      "http base keeps its scheme",
      device({ webrtc_public_url: "http://relay.example.com:80/w" }),
      false,
      rtsp,
      null,
      ["http://relay.example.com/w/cam1_native/whep"],
    ],
    [
      "rtsp scheme: no public URL",
      device({ lan_ip: "10.0.0.8", webrtc_public_url: "rtsp://203.0.113.7/" }),
      false,
      rtsp,
      null,
      [lanWhep],
    ],
    [
      "user information: no public URL",
      device({ lan_ip: "10.0.0.8", webrtc_public_url: "https://u:p@203.0.113.7/" }),
      false,
      rtsp,
      null,
      [lanWhep],
    ],
    [
      "base host that is not a DNS name: no public URL",
      device({ lan_ip: "10.0.0.8", webrtc_public_url: "https://a_b.example/" }),
      false,
      rtsp,
      null,
      [lanWhep],
    ],
    [
      "not connected: public first",
      device({ lan_ip: "10.0.0.8", webrtc_public_url: "relay.example.com" }),
      false,
      rtsp,
      "100.64.0.2",
      [
        "https://relay.example.com/cam1_native/whep",
        lanWhep,
        "https://100.64.0.2:8889/cam1_native/whep",
      ],
    ],
    [
      "connected: LAN list, then public",
      device({ lan_ip: "10.0.0.8", webrtc_public_url: "relay.example.com" }),
      true,
      rtsp,
      "100.64.0.2",
      [
        "https://100.64.0.2:8889/cam1_native/whep",
        lanWhep,
        "https://relay.example.com/cam1_native/whep",
      ],
    ],
    [
      "a public base equal to a LAN URL is listed once",
      device({ lan_ip: "10.0.0.8", webrtc_public_url: "https://10.0.0.8:8889" }),
      true,
      rtsp,
      null,
      [lanWhep],
    ],
    [
      "IPv6 LAN address",
      device({ lan_ip: "fe80::2" }),
      false,
      rtsp,
      null,
      ["https://[fe80::2]:8889/cam1_native/whep"],
    ],
    [
      "IPv6 public base",
      device({ webrtc_public_url: "https://[2001:db8::1]:8443" }),
      false,
      rtsp,
      null,
      ["https://[2001:db8::1]:8443/cam1_native/whep"],
    ],
  ])("%s", (_name, dev, connected, stream, vpnIp, expected) => {
    // No quality is passed: the WHEP path is built from the _native name alone.
    expect(buildNativeWhepCandidates(dev, connected, stream, vpnIp)).toEqual(expected);
  });
});

// Checks that the look-ups pass the right catalog and network values on; the full lists are
// covered by the suites above.
describe("candidatesFor and webRtcCandidatesFor", () => {
  // Has just the members the look-up reads. The state must be an instance of the real classes,
  // because the look-up tests it with instanceof; a plain object of the same shape would count as
  // not connected.
  const from = (state: unknown) => ({
    catalog: {
      // Answers for "d1" alone, so a look-up by anything but the stream's device_pk would lose the
      // LAN host.
      device: (key: string) => (key === "d1" ? device({ lan_ip: "10.0.0.8" }) : null),
      deviceIps: new Map([["d1", "100.64.0.2"]]),
    },
    network: { state } as never,
  });

  it.each([
    ["connected", new NetConnected("100.64.0.9", 3), "100.64.0.2"],
    ["joining counts as not connected", NetJoining.instance, "10.0.0.8"],
    ["disabled", NetDisabled.instance, "10.0.0.8"],
  ])("reads the catalog and the network state: %s", (_name, state, first) => {
    // The first entry is enough, because connected or not decides whether the mesh or the LAN host
    // leads.
    expect(candidatesFor(rtsp, StreamQuality.preview, from(state))[0]).toBe(
      `rtsp://${first}:8554/cam1_preview`,
    );
    expect(webRtcCandidatesFor(rtsp, from(state))[0]).toBe(
      `https://${first}:8889/cam1_native/whep`,
    );
  });
});

describe("hosts and camera URLs", () => {
  it.each([
    [null, null],
    ["", null],
    ["10.1.2.3", null],
    ["http://10.1.2.3:8080/", "10.1.2.3"],
    ["rtsp://[fe80::2]:554/x", "fe80::2"],
    ["file:///etc/passwd", null],
  ])("_hostOf(%j) = %j", (text, host) => {
    expect(_hostOf(text)).toBe(host);
  });

  // The row with a leading blank needs its own check in the code, since the URL parser strips
  // outer blanks and would accept it. "rtsp:cam" parses, but without "//" it has no host.
  it.each([
    ["rtsp://admin:pw@192.168.1.64/ch1", true],
    ["rtsps://cam.example.com/live", true],
    ["rtspx://cam/", false],
    ["http://cam/", false],
    ["rtsp:cam", false],
    [" rtsp://cam/", false],
  ])("camera URL %j played: %s", (url, played) => {
    const stream = CameraStream.fromJson({ id: "s", url });
    // A played URL comes back exactly as stored, user and password included, so it needs masking
    // before it is shown.
    expect(cameraCandidates(stream)).toEqual(played ? [url] : []);
  });

  it.each([
    ["播放失败:rtsp://admin:pw@10.0.0.1/x refused", "播放失败:rtsp://***@10.0.0.1/x refused"],
    ["rtsp://admin:p@ss@cam/ch1 and http://u@h/", "rtsp://***@cam/ch1 and http://***@h/"],
    ["no URL here", "no URL here"],
    ["rtsp://cam/path@x", "rtsp://cam/path@x"],
  ])("masks user information: %j", (text, masked) => {
    expect(maskUrlCredentials(text)).toBe(masked);
  });
});
