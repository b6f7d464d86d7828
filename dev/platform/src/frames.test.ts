/*
 * Checks the picture maker and the options built from alerts. The image cases let `cameraFrame`
 * produce real JPEGs and look at their header bytes, size or content, so they need ffmpeg; refused
 * options fail before it is started. The alert cases mostly compare the options that
 * `alertSnapshotFrame` returns, and the last one renders them to show that both parts fit
 * together.
 */
import { describe, expect, it } from "vitest";

import { alertSnapshotFrame, type AlertRecord } from "./seed_resources";
import { cameraFrame } from "./frames";

/** Width and height from a baseline JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error("not a JPEG segment");
    const marker = jpeg[at + 1];
    if (marker === 0xc0 || marker === 0xc2) {
      // After the marker come two length bytes and one precision byte, so the height is at offset
      // 5 and the width at offset 7.
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's: a segment with length 16 is passed
    // by moving 18 bytes.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error("no start of frame");
}

describe("cameraFrame", () => {
  it("makes a JPEG of the asked size, the same one again for the same options", async () => {
    const frame = await cameraFrame({ width: 320, height: 180, label: "收银台 · 08:15", seed: 1 });
    expect([frame[0], frame[1]]).toEqual([0xff, 0xd8]);
    expect(jpegSize(frame)).toEqual({ width: 320, height: 180 });
    // `toBe` asks for the very same buffer, so equal bytes from a second render would not pass;
    // the cache must answer.
    expect(await cameraFrame({ width: 320, height: 180, label: "收银台 · 08:15", seed: 1 })).toBe(
      frame,
    );
    expect(jpegSize(await cameraFrame())).toEqual({ width: 640, height: 360 });
  });

  it("draws boxes and takes any caption text literally", async () => {
    // Both frames name the same seed. Otherwise the label would serve as seed, and the pictures
    // could differ by their moment alone.
    const plain = await cameraFrame({ width: 320, height: 180, seed: "a" });
    const boxed = await cameraFrame({
      width: 320,
      height: 180,
      seed: "a",
      label: "it's: 50%, \\n [x]; 'y'",
      boxes: [{ x: 0.1, y: 0.2, width: 0.3, height: 0.4, label: "人员:1,2", color: "#00ff00" }],
    });
    expect(boxed.equals(plain)).toBe(false);
  });

  it.each([
    ["a box outside the picture", { boxes: [{ x: 0.9, y: 0, width: 1.2, height: 0.1 }] }],
    [
      "a colour that is filter syntax",
      { boxes: [{ x: 0, y: 0, width: 0.1, height: 0.1, color: "red:t=1" }] },
    ],
    ["a size out of range", { width: 4000 }],
  ])("refuses %s", async (_case, options) => {
    // The option checks throw synchronously, and `cameraFrame` turns that into a rejection, which
    // `rejects` relies on.
    await expect(cameraFrame(options)).rejects.toThrow(RangeError);
  });
});

describe("alertSnapshotFrame", () => {
  // The time is built from local parts, where month 11 is December, so the expected "2026-12-26
  // 08:05" holds in any time zone.
  const alert = {
    id: "al_x",
    message: "装卸口出现未授权车辆",
    occurred_at: new Date(2026, 11, 26, 8, 5, 30).toISOString(),
    box_reasons: [] as { label: string; reason: string }[],
  } as AlertRecord;

  it("captions the camera and minute and marks each reason, or else the message", () => {
    const reasons = {
      ...alert,
      box_reasons: [
        { label: "人员", reason: "将商品放入口袋" },
        { label: "货架", reason: "商品缺失" },
      ],
    };
    const frame = alertSnapshotFrame(reasons, "收银台", 0);
    expect(frame.label).toBe("收银台 · 2026-12-26 08:05");
    expect(frame.boxes!.map((b) => b.label)).toEqual(["人员:将商品放入口袋", "货架:商品缺失"]);
    // With no reasons listed, a single box carries the alert's message.
    expect(alertSnapshotFrame(alert, "装卸口", 0).boxes!.map((b) => b.label)).toEqual([
      "装卸口出现未授权车辆",
    ]);
  });

  it("gives each snapshot of an alert its own moment, the same one every time", async () => {
    expect(alertSnapshotFrame(alert, "装卸口", 1)).toEqual(alertSnapshotFrame(alert, "装卸口", 1));
    expect(alertSnapshotFrame(alert, "装卸口", 1).seed).not.toBe(
      alertSnapshotFrame(alert, "装卸口", 2).seed,
    );
    const jpeg = await cameraFrame(alertSnapshotFrame(alert, "装卸口", 1));
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  });
});
