/*
 * Checks how WebRTC reports and libmpv properties turn into playback figures, and how those
 * figures turn into the panel's labelled rows. The sampler tests pass hand-made reports together
 * with a clock value in milliseconds, so each expected rate can be worked out from two
 * neighbouring samples. A sampler remembers its last report, so the order of the sample calls
 * inside a test matters. The libmpv tests need no such history, because each call stands alone.
 */
import { describe, expect, it } from "vitest";

import {
  _number,
  rtspVideoInfo,
  type StatsReport,
  videoCodecName,
  videoInfoRows,
  WebRtcVideoInfoSampler,
} from "./video_info";

/**
 * The given values are spread last, so a test can override the defaults, for example with another
 * id or with kind set to undefined.
 */
const inbound = (values: Record<string, unknown>): StatsReport => ({
  id: "in1",
  type: "inbound-rtp",
  kind: "video",
  codecId: "c1",
  ...values,
});
/**
 * Its id matches the codecId of the inbound report, which is how the sampler finds the codec name.
 */
const codec: StatsReport = { id: "c1", type: "codec", mimeType: "video/H264" };

describe("videoCodecName", () => {
  // Blank text counts as no codec, the "video/" prefix is cut in either case, and names without a
  // special spelling are just put in upper case.
  it.each([
    [null, undefined],
    ["  ", undefined],
    ["video/H264", "H.264"],
    ["VIDEO/hevc", "H.265"],
    ["h265", "H.265"],
    ["avc", "H.264"],
    ["video/VP8", "VP8"],
    ["av1", "AV1"],
  ])("%j gives %j", (value, name) => {
    expect(videoCodecName(value)).toBe(name);
  });
});

describe("_number", () => {
  // Numbers may come as padded text, but the whole text must be a plain decimal: hex, trailing
  // letters, "NaN" and booleans give undefined, not zero.
  it.each([
    [25, 25],
    [" 25.000000 ", 25],
    ["", undefined],
    ["0x10", undefined],
    ["12abc", undefined],
    [Infinity, undefined],
    ["NaN", undefined],
    [true, undefined],
    [null, undefined],
  ])("%j gives %j", (value, n) => {
    expect(_number(value)).toBe(n);
  });
});

describe("WebRtcVideoInfoSampler", () => {
  it("averages rates over the last interval", () => {
    const sampler = new WebRtcVideoInfoSampler();
    // With no earlier sample there is no interval, so fps comes from the report's own 24 and the
    // bitrate stays unknown.
    const first = sampler.sample(
      [
        inbound({
          framesDecoded: 100,
          bytesReceived: 1_000_000,
          framesPerSecond: 24,
          frameWidth: 1280,
          frameHeight: 720,
        }),
        codec,
      ],
      5000,
    );
    expect(first).toMatchObject({
      transport: "WebRTC",
      codec: "H.264",
      fps: 24,
      width: 1280,
      height: 720,
    });
    expect(first.bitrate).toBeUndefined();
    expect(first.bufferMs).toBeUndefined();
    expect(first.decodeMs).toBeUndefined();

    const second = sampler.sample(
      [
        inbound({
          framesDecoded: 125,
          bytesReceived: 1_250_000,
          framesPerSecond: 24,
          jitterBufferDelay: 2.5,
          jitterBufferEmittedCount: 100,
          totalDecodeTime: 1.0,
        }),
        codec,
      ],
      6000,
    );
    // 25 more frames in one second give 25 fps, which wins over the reported 24. The 250,000 extra
    // bytes times 8 give 2,000,000 bit/s.
    expect(second.fps).toBe(25);
    expect(second.bitrate).toBe(2_000_000);
    expect(videoInfoRows(second, "", "")).toContainEqual(["帧率", "25.0 fps"]);
    expect(videoInfoRows(second, "", "")).toContainEqual(["视频码率", "2.00 Mbps"]);
    // The delay and decode counters were absent in the first sample.
    expect(second.bufferMs).toBeUndefined();

    const third = sampler.sample(
      [
        inbound({
          framesDecoded: 150,
          bytesReceived: 1_262_500,
          jitterBufferDelay: 3.5,
          jitterBufferEmittedCount: 125,
          totalDecodeTime: 1.25,
        }),
      ],
      7000,
    );
    // Over this interval the buffer delay grew by 1.0 s for 25 emitted items, so 40 ms each, and
    // decoding took 0.25 s for 25 frames, so 10 ms each. The 12,500 bytes make 100,000 bit/s,
    // below the limit for Mbps.
    expect(third.bufferMs).toBe(40);
    expect(third.decodeMs).toBe(10);
    expect(third.bitrate).toBe(100_000);
    expect(videoInfoRows(third, "", "")).toContainEqual(["视频码率", "100.0 Kbps"]);
  });

  // Another id voids every difference, even though framesDecoded rose. With the same id, each
  // counter that fell is voided by itself.
  it.each([
    ["a new track id", { id: "in2", framesDecoded: 125, framesPerSecond: 23 }],
    ["a counter that went backwards", { framesDecoded: 10, framesPerSecond: 23 }],
  ])("%s gives no rates and takes fps from the report", (_name, values) => {
    const sampler = new WebRtcVideoInfoSampler();
    sampler.sample([inbound({ framesDecoded: 100, bytesReceived: 1000 })], 0);
    const info = sampler.sample([inbound({ bytesReceived: 500, ...values })], 1000);
    expect(info.fps).toBe(23);
    expect(info.bitrate).toBeUndefined();
  });

  it("forgets the previous sample when the inbound report is gone", () => {
    const sampler = new WebRtcVideoInfoSampler();
    sampler.sample([inbound({ framesDecoded: 100 })], 0);
    // The empty sample must wipe the memory. Otherwise the next one would report 25 frames over
    // two seconds, 12.5 fps, instead of the 20 from its report.
    expect(sampler.sample([], 1000)).toEqual({ transport: "WebRTC" });
    expect(sampler.sample([inbound({ framesDecoded: 125, framesPerSecond: 20 })], 2000).fps).toBe(
      20,
    );
  });

  // A negative loss is shown as 0. The percentage is taken of received plus lost, 5 of 1000 in the
  // second case, and is left out when the received count is missing.
  it.each([
    [{ packetsLost: -3, packetsReceived: 100 }, "0 个 · 0.00%"],
    [{ packetsLost: 5, packetsReceived: 995 }, "5 个 · 0.50%"],
    [{ packetsLost: 5 }, "5 个"],
    [{}, "—"],
  ])("loss %j shows %j", (values, text) => {
    const info = new WebRtcVideoInfoSampler().sample([inbound(values)], 0);
    expect(videoInfoRows(info, "", "")).toContainEqual(["丢包（累计）", text]);
  });

  // In the first case p1 is nominated and succeeded, yet the transport names p2, so its 0.012 s
  // wins as 12 ms. Without a transport report, a pair needs both the nomination and the succeeded
  // state.
  it.each([
    [
      "the transport's selected pair",
      [
        { id: "t", type: "transport", selectedCandidatePairId: "p2" },
        {
          id: "p1",
          type: "candidate-pair",
          nominated: true,
          state: "succeeded",
          currentRoundTripTime: 0.5,
        },
        { id: "p2", type: "candidate-pair", currentRoundTripTime: 0.012 },
      ],
      12,
    ],
    [
      "else the nominated, succeeded pair",
      [
        {
          id: "p1",
          type: "candidate-pair",
          nominated: true,
          state: "in-progress",
          currentRoundTripTime: 0.5,
        },
        {
          id: "p2",
          type: "candidate-pair",
          nominated: true,
          state: "succeeded",
          currentRoundTripTime: 0.004,
        },
      ],
      4,
    ],
  ])("round trip from %s", (_name, pairs, rtt) => {
    // With kind unset, the report is recognised as video by mediaType alone.
    const info = new WebRtcVideoInfoSampler().sample(
      [inbound({ jitter: 0.002, mediaType: "video", kind: undefined }), ...pairs],
      0,
    );
    expect(info.rttMs).toBe(rtt);
    expect(info.jitterMs).toBe(2);
  });
});

describe("rtspVideoInfo", () => {
  it("reads libmpv's properties", () => {
    const info = rtspVideoInfo(
      {
        "video-format": "h264",
        "estimated-vf-fps": "24.975",
        "container-fps": "25.000000",
        "video-bitrate": "2048000",
        "demuxer-cache-duration": "0.120",
        "frame-drop-count": "3",
        "hwdec-current": "no",
      },
      1280,
      720,
    );
    // The estimated frame rate is preferred to the container's, the cache duration of 0.120 s
    // becomes 120 ms, and "no" is shown as software decoding.
    expect(info).toEqual({
      transport: "RTSP · TCP",
      codec: "H.264",
      width: 1280,
      height: 720,
      fps: 24.975,
      bitrate: 2048000,
      bufferMs: 120,
      framesDropped: 3,
      decoder: "软件解码",
    });
    expect(videoInfoRows(info, "正在播放", "经设备 · 兼容主流")).toEqual([
      ["播放状态", "正在播放"],
      ["当前线路", "经设备 · 兼容主流"],
      ["播放协议", "RTSP · TCP"],
      ["视频编码", "H.264"],
      ["分辨率", "1280 × 720"],
      ["帧率", "25.0 fps"],
      ["视频码率", "2.05 Mbps"],
      ["播放缓存", "120.0 ms"],
      ["丢帧（累计）", "3"],
      ["解码方式", "软件解码"],
    ]);
  });

  // The first case has no estimated rate and uses the container's; the second has unreadable text
  // and nothing to fall back on. A width of 0 and a null height both count as unknown.
  it.each([
    [{ "container-fps": "25", "hwdec-current": "mediacodec" }, 25, "mediacodec"],
    [{ "estimated-vf-fps": "x", "hwdec-current": "" }, undefined, undefined],
  ])("falls back and passes other decoders: %j", (props, fps, decoder) => {
    const info = rtspVideoInfo(props, 0, null);
    expect([info.fps, info.decoder, info.width, info.height]).toEqual([
      fps,
      decoder,
      undefined,
      undefined,
    ]);
  });

  it("shows only dashes beyond the protocol while not playing", () => {
    const rows = videoInfoRows({ transport: "WebRTC" }, "连接中", "经设备 · 原始主流");
    // The first three rows are status, source and protocol, which are known even before any
    // figures arrive.
    expect(rows.slice(3).every(([, v]) => v === "—")).toBe(true);
    expect(rows.map(([label]) => label)).toContain("单帧解码");
    expect(rows.map(([label]) => label)).not.toContain("播放缓存");
  });
});
