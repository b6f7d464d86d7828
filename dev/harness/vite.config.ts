import { fileURLToPath } from "node:url";

import { buildInfo } from "../../app/build_info_plugin";

// Built only for tests and benchmarks:
//   app/node_modules/.bin/vite build -c dev/harness/vite.config.ts
export default {
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [buildInfo()],
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("./index.html", import.meta.url)),
        player: fileURLToPath(new URL("./player.html", import.meta.url)),
      },
    },
  },
};
