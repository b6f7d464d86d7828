// Writes build.json beside index.html, so the host that serves this build learns
// the platform server the page was built for from the build itself. The config
// loader bundles only relative imports, hence the path into wire/.
import { loadEnv, type Plugin } from "vite";

import { adminUrlFrom, BUILD_INFO_FILE, type BuildInfo } from "../wire/src/index";

export function buildInfo(): Plugin {
  let info: BuildInfo | null = null;
  return {
    name: "quillmere-build-info",
    configResolved(config) {
      // The same variable and the same reading as the page's own config.
      const env = loadEnv(config.mode, config.envDir || config.root, "VITE_");
      info = { adminUrl: adminUrlFrom(env.VITE_QM_ADMIN_URL) };
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: BUILD_INFO_FILE,
        source: `${JSON.stringify(info)}\n`,
      });
    },
  };
}
