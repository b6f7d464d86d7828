// The platform host: serves the console on loopback, provides its platform
// services over the channel and opens it in an application window.
//
//   node --import tsx host/src/main.ts [--static <dir>] [--port <n>] [--no-window]
//
// --no-window opens no window and prints {"url": …} on stdout instead, for the
// end-to-end tests that drive their own browser.
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

import { Channels, type HostInfo } from "@quillmere/wire";

import { builtAdminUrl, chooseAdminUrl } from "./build_info";
import { channelService, type HostService, ServiceRegistry } from "./channel_registry";
import { newToken } from "./guard";
import { createHttpProxy } from "./http_proxy";
import { createLauncherService } from "./launcher";
import { createMpvService } from "./mpv/service";
import { configDir, profileDir, settingsFile } from "./paths";
import { createPrefsService } from "./prefs";
import { createSecureStoreService } from "./secure_store";
import { type HostServer, startHostServer } from "./server";
import { createUpdatesService } from "./updates/index";
import { createVpnService, readConsentMode } from "./vpn/vpn_service";
import { DEFAULT_PORT, loadSettings } from "./settings";
import { withWhepSessions } from "./whep_sessions";
import { closeWindow, findBrowser, hasDisplay, openWindow } from "./window";

interface Args {
  staticDir: string;
  port?: number;
  window: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    staticDir: fileURLToPath(new URL("../../app/dist", import.meta.url)),
    window: true,
  };
  // An option that takes a value consumes it with ++i. When the value is absent, as in a trailing
  // "--port", the length check fails and the option ends up as an unknown argument.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--no-window") {
      args.window = false;
    } else if (arg === "--static" && i + 1 < argv.length) {
      args.staticDir = argv[++i];
    } else if (arg === "--port" && i + 1 < argv.length) {
      const value = argv[++i];
      // Digits only, so "-1" and "8e3" are rejected, as is 65536. Port 0 is accepted and leaves
      // the choice to the system.
      if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`bad port ${value}`);
      args.port = Number(value);
    } else {
      throw new Error(`unknown argument ${arg}`);
    }
  }
  return args;
}

function hostService(secureBackend: HostInfo["secureBackend"]): HostService {
  return channelService(Channels.host, {
    info: (): HostInfo => ({ platform: process.platform, arch: process.arch, secureBackend }),
    // The page names itself with this id on the frame stream.
    page: (_args, page) => ({ id: page.id }),
  });
}

/**
 * The `never` return type lets the compiler narrow after a call: past the `platform.ok` check,
 * `platform.adminUrl` can be used.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Startup runs from cheap refusals to lasting resources: arguments, display, settings, admin URL
 * and browser are checked before services are created and the server starts. The window comes last
 * because it needs the server's URL.
 */
async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`quillmere-host: ${(error as Error).message}`);
    console.error("usage: main.ts [--static <dir>] [--port <n>] [--no-window]");
    // Exit code 2 marks a usage error; the startup refusals that go through fail() use 1.
    process.exit(2);
  }
  if (args.window && !hasDisplay()) fail("Quillmere needs a display to open its window");

  const settings = await loadSettings(settingsFile());
  const platform = chooseAdminUrl(
    await builtAdminUrl(args.staticDir),
    process.env.QM_ADMIN_URL,
    args.staticDir,
  );
  if (!platform.ok) fail(platform.message);
  let browser: string | null = null;
  if (args.window) {
    browser = await findBrowser(settings.browser);
    if (!browser) {
      fail(
        `quillmere-host: no Chromium found; install chromium or set "browser" in ${settingsFile()}`,
      );
    }
  }

  const registry = new ServiceRegistry();
  // Created ahead of its registration because hostService reports the chosen backend to the page.
  const secure = await createSecureStoreService(configDir());
  registry.register(await createPrefsService(configDir()));
  registry.register(secure.service);
  registry.register(createLauncherService());
  registry.register(hostService(secure.backend));
  const vpn = createVpnService({
    command: settings.vpnCore ?? null,
    consent: readConsentMode(settings.vpnConsent),
    configDir: configDir(),
  });
  registry.register(vpn);
  // The console's platform server: media on its origin alone may carry the login headers.
  const mpv = createMpvService({ adminUrl: platform.adminUrl });
  registry.register(mpv.service);
  // Set once the window exists; an installed update restarts through it.
  let shutdown: () => Promise<void> = async () => {};
  // The arrow reads `shutdown` at call time. Passing the variable itself would hand over the empty
  // placeholder, since the real function is assigned further down.
  for (const service of createUpdatesService({ shutdown: () => shutdown() })) {
    registry.register(service);
  }

  // Replaced once the window exists: a page that cannot connect asks for a new one.
  let reopenWindow = (): boolean => false;
  let server: HostServer;
  try {
    server = await startHostServer({
      staticDir: args.staticDir,
      port: args.port ?? settings.port ?? DEFAULT_PORT,
      registry,
      startCode: newToken(),
      createProxy: () => withWhepSessions(createHttpProxy()),
      frameRoute: mpv.frameRoute,
      // Wrapped for the same reason as shutdown: the server starts before a window can exist, and
      // until then the placeholder answers false.
      reopenWindow: () => reopenWindow(),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") fail(`quillmere-host: the console build is missing: ${args.staticDir}`);
    throw error;
  }

  let window: ChildProcess | null = null;
  let stopping = false;
  let reopening = false;
  // Sets `stopping` before closing the window, so the window's exit event finds the flag set and
  // does not begin a second shutdown. The server closes last, after the window, VPN and mpv
  // services. It does not end the process, which is why the updates service gets this function and
  // not stop().
  const release = async () => {
    stopping = true;
    if (window) await closeWindow(window);
    await vpn.dispose();
    await mpv.close();
    await server.close();
  };
  // Signals, a window exit and launch failures can overlap; the first one decides the exit status
  // and later calls return at once.
  const stop = async (status: number) => {
    if (stopping) return;
    await release();
    process.exit(status);
  };
  shutdown = release;
  process.on("SIGTERM", () => void stop(0));
  process.on("SIGINT", () => void stop(0));

  // `browser` is null here only with --no-window, since a failed search has already ended the
  // process. The listening server keeps the process alive after the return.
  if (!browser) {
    process.stdout.write(`${JSON.stringify({ url: server.windowUrl })}\n`);
    return;
  }
  const launch = async (url: string) => {
    const opened = await openWindow({ browser, url, profile: profileDir() });
    window = opened;
    opened.once("error", () => {
      console.error("quillmere-host: the browser could not be started");
      void stop(1);
    });
    // The window is the app: when it closes, the host goes with it.
    opened.once("exit", (code, signal) => {
      if (code !== 0) {
        console.error(`quillmere-host: the window ended abnormally (${signal ?? `code ${code}`})`);
      }
      // A window that was replaced, or is being closed for a replacement, must not take the host
      // down. Comparing with `window` covers an old window whose exit event arrives after the new
      // one is stored.
      if (window === opened && !reopening) void stop(0);
    });
  };
  // Answers at once while the work goes on in the background: false when shutting down, true when
  // a new window is on its way. Repeated requests during a reopening share the one already
  // running.
  reopenWindow = () => {
    if (stopping) return false;
    if (reopening) return true;
    reopening = true;
    void (async () => {
      try {
        if (window) await closeWindow(window);
        // Checked again because a shutdown may have begun while the old window was closing. The
        // new window gets a URL with a renewed start code.
        if (!stopping) await launch(server.renewStartCode());
      } finally {
        reopening = false;
      }
    })().catch(() => {
      console.error("quillmere-host: the new window could not be opened");
      void stop(1);
    });
    return true;
  };
  await launch(server.windowUrl);
}

await main();
