/*
 * Splits the tests into two projects by path: core, host and tooling tests run under plain Node,
 * while UI and app platform tests get a jsdom page and a setup file. A test matching neither
 * include list is not run.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "app/src/core/**/*.test.ts",
            "qm_vpn/src/**/*.test.ts",
            "host/src/**/*.test.ts",
            "dev/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
        },
      },
      {
        esbuild: { jsx: "automatic" },
        test: {
          name: "ui",
          environment: "jsdom",
          // A first render under jsdom can take seconds on a loaded machine.
          testTimeout: 15_000,
          setupFiles: ["app/src/ui/testing/setup.ts"],
          include: ["app/src/ui/**/*.test.tsx", "app/src/platform/**/*.test.ts"],
        },
      },
    ],
  },
});
