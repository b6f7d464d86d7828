/*
 * Checks that a configured base URL loses its trailing slashes but keeps its port and path, and
 * that console links extend the base.
 */
import { describe, expect, it } from "vitest";

import { adminUrl, adminUrlFrom, webConsoleUrl } from "./config";

describe("adminUrl", () => {
  it.each([
    { built: "https://platform.example.cn///", url: "https://platform.example.cn" },
    { built: "http://127.0.0.1:18080/", url: "http://127.0.0.1:18080" },
    { built: "https://platform.example.cn/base", url: "https://platform.example.cn/base" },
    { built: "", url: "https://platform.quillmere.example" },
    { built: undefined, url: "https://platform.quillmere.example" },
  ])("$built → $url", ({ built, url }) => {
    expect(adminUrlFrom(built)).toBe(url);
  });

  it("links into the web console", () => {
    // webConsoleUrl joins by plain concatenation, so a slash at the end would be doubled by the
    // path's own.
    expect(adminUrl).not.toMatch(/\/$/);
    expect(webConsoleUrl()).toBe(`${adminUrl}/console`);
    expect(webConsoleUrl("/login?mode=signup")).toBe(`${adminUrl}/login?mode=signup`);
  });
});
