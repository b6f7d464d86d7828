/*
 * Checks two things against worked inputs: how header numbers wrap and clamp, and how a byte
 * stream that mixes frames, requests and replies is cut into whole messages.
 */
import { describe, expect, it } from "vitest";

import { cInt, ClientReader } from "./rtsp_message";

describe("numbers as C's strtol stores them in an int", () => {
  it.each([
    ["302", 302],
    ["0302", 302],
    [" \t+302x", 302],
    ["-5", -5],
    ["", 0],
    ["x1", 0],
    ["4294967297", 1],
    ["-4294967295", 1],
    ["99999999999999999999999", -1],
  ])("%j reads as %i", (text, value) => {
    // 4294967297 is 2^32 + 1, so its low 32 bits give 1; the 23-digit number first clamps to 2^63
    // - 1, whose low 32 bits are all ones, hence -1.
    expect(cInt(text)).toBe(value);
  });
});

describe("ClientReader", () => {
  const rtcp = Buffer.from([0x24, 1, 0, 3, 0x81, 0xc9, 0]);
  const request =
    "SET_PARAMETER rtsp://127.0.0.1:9/cam1 RTSP/1.0\r\nCSeq: 4\r\nContent-Length: 5\r\n\r\nhello";
  const reply = "RTSP/1.0 200 OK\r\nCSeq: 1\r\n\r\n";
  const stream = Buffer.concat([rtcp, Buffer.from(request), Buffer.from(reply), rtcp]);

  // Size 1 breaks the stream at every possible place, while 4096 delivers all four messages in a
  // single push.
  it.each([1, 4, 9, 4096])(
    "splits the player's bytes into whole messages, read %i bytes at a time",
    (size) => {
      const reader = new ClientReader();
      const messages = [];
      for (let at = 0; at < stream.length; at += size)
        messages.push(...reader.push(stream.subarray(at, at + size)));
      expect(
        messages.map((m) => [m.kind, m.bytes.toString("latin1"), m.method, m.uri, m.headEnd]),
      ).toEqual([
        ["data", rtcp.toString("latin1"), undefined, undefined, undefined],
        [
          "request",
          request,
          "SET_PARAMETER",
          "rtsp://127.0.0.1:9/cam1",
          request.indexOf("\r\n\r\n") + 2,
        ],
        ["data", reply, undefined, undefined, undefined],
        ["data", rtcp.toString("latin1"), undefined, undefined, undefined],
      ]);
      expect(reader.held).toBe(0);
    },
  );

  it.each([
    ["a head over 16 KiB", `OPTIONS * RTSP/1.0\r\nX: ${"a".repeat(16_400)}`],
    ["a body over 64 KiB", "SET_PARAMETER * RTSP/1.0\r\nContent-Length: 65537\r\n\r\n"],
  ])("refuses %s", (_case, text) => {
    // The first text has no newline, so the cap must work on an unfinished head; the second is
    // refused on its declared length, before a body byte arrives.
    expect(() => new ClientReader().push(Buffer.from(text))).toThrow();
  });
});
