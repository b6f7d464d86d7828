import { describe, expect, it } from "vitest";

import { RenderTarget } from "./player";

describe("RenderTarget", () => {
  it.each([1, 63, 64, 100, 464, 1920])(
    "an rgb24 picture %i wide has 64-byte aligned rows that mpv accepts (a multiple of 3 bytes)",
    (width) => {
      const target = new RenderTarget(width, 2, "rgb24");
      expect(target.stride % 64).toBe(0);
      expect(target.stride % 3).toBe(0);
      expect(target.stride).toBeGreaterThanOrEqual(width * 3);
      target.free();
    },
  );

  it.each([
    ["rgb24", 3],
    ["rgba", 4],
    ["rgb0", 4],
  ] as const)("copies a %s picture out as packed 3-byte RGB rows", (format, size) => {
    const target = new RenderTarget(5, 2, format);
    const bytes = target.pixels!.bytes;
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 5; x++) {
        const at = target.pixelOffset + y * target.stride + x * size;
        bytes.set([x, y, 7, 99].slice(0, size), at);
      }
    }
    expect([...target.copy()]).toEqual([
      ...[0, 0, 7, 1, 0, 7, 2, 0, 7, 3, 0, 7, 4, 0, 7],
      ...[0, 1, 7, 1, 1, 7, 2, 1, 7, 3, 1, 7, 4, 1, 7],
    ]);
    target.free();
  });
});
