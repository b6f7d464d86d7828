/*
 * Checks how FFmpeg's RTSP failure messages are recognised in the log and reduced to the reason
 * alone.
 */
import { describe, expect, it } from "vitest";

import { isRtspReason, rtspReason } from "./options";

describe("FFmpeg's reason for a failed RTSP open", () => {
  // Only the first row qualifies; each other row changes just the level, the prefix or the text,
  // so every condition is tested alone.
  it.each([
    ["ffmpeg/demuxer", "error", "rtsp: method DESCRIBE failed: 401 Unauthorized\n", true],
    ["ffmpeg/demuxer", "warn", "rtsp: method DESCRIBE failed: 401 Unauthorized\n", false],
    ["ffmpeg", "error", "rtsp: method DESCRIBE failed: 401 Unauthorized\n", false],
    ["ffmpeg/video", "error", "rtsp: method DESCRIBE failed: 401 Unauthorized\n", false],
    ["ffmpeg/demuxer", "error", "tcp: Connection refused\n", false],
  ])("%s at level %s, %j, is a reason: %s", (prefix, level, text, expected) => {
    expect(isRtspReason(prefix, level, text)).toBe(expected);
  });

  // Spaces around the reason are trimmed; a bare tag leaves an empty reason, which becomes null
  // like text without the tag.
  it.each([
    ["rtsp: method DESCRIBE failed: 404 Not Found", "method DESCRIBE failed: 404 Not Found"],
    [
      "rtsp:   method SETUP failed: 461 Unsupported transport  ",
      "method SETUP failed: 461 Unsupported transport",
    ],
    ["rtsp: ", null],
    ["tcp: Connection refused", null],
  ])("reads %j as %j", (text, expected) => {
    expect(rtspReason(text)).toBe(expected);
  });
});
