/*
 * Pins the text `errorText` yields for errors, strings and other values. `ApiError` is tested
 * before plain `Error`, so its empty message stays empty instead of falling back to the name.
 */
import { describe, expect, it } from "vitest";

import { ApiError, errorText, FormatError } from "./errors";

describe("errorText", () => {
  it.each<[string, unknown, string]>([
    ["an ApiError: its message alone", new ApiError(502, "网关错误"), "网关错误"],
    ["a format error", new FormatError(), "服务器回复格式错误"],
    ["an ApiError with an empty detail: still its message", new ApiError(400, ""), ""],
    ["an error without a message: its name", new TypeError(""), "TypeError"],
    ["a text", "已断开", "已断开"],
    ["an object", { detail: "x" }, "未知错误"],
    ["nothing", undefined, "未知错误"],
  ])("%s", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
