/*
 * Configures the Vite build: React and build-info plugins, the package version and an e2e flag
 * compiled in as constants, and output without the inline-prone preload polyfill.
 */
import { readFileSync } from "node:fs";

import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

import { buildInfo } from "./build_info_plugin";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
};

/**
 * `define` substitutes raw source text, so the version needs JSON.stringify to arrive as a quoted
 * string.
 */
export default defineConfig(({ mode }) => ({
  plugins: [react(), buildInfo()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __E2E__: JSON.stringify(mode === "e2e"),
  },
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 2048,
    // The CSP forbids inline scripts; keep everything as files.
    modulePreload: { polyfill: false },
  },
}));
