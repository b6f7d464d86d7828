// Starts the stand-in platform server and the host (which opens the console window),
// and stops everything it started when the window closes.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const root = new URL("..", import.meta.url).pathname;
const tsx = `${root}node_modules/.bin/tsx`;
const build = "app/dist-demo";
const children = [];

// The demo build names its platform server; the stand-in takes that address.
const { adminUrl } = JSON.parse(readFileSync(join(root, build, "build.json"), "utf8"));
const platformPort = new URL(adminUrl).port;

// The demo keeps everything in its own folder, apart from a real installation's
// settings, browser profile and login, and drives the simulated mesh-VPN core.
const demoHome = process.env.QM_DEMO_HOME || join(homedir(), ".local/share/quillmere-demo");
const configDir = join(demoHome, "config");
const dataDir = join(demoHome, "data");
mkdirSync(configDir, { recursive: true, mode: 0o700 });
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const hostJson = join(configDir, "host.json");
if (!existsSync(hostJson)) {
  const core = [process.execPath, join(root, "dev/vpn/sim_core.mjs")];
  writeFileSync(hostJson, JSON.stringify({ vpnCore: core, vpnConsent: "ask" }, null, 2) + "\n");
}

function start(args, env = process.env, waitReady = true) {
  const child = spawn(tsx, args, { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  if (!waitReady) {
    child.stdout.pipe(process.stdout);
    return Promise.resolve({ child });
  }
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${args[0]} exited with ${code}`)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      try {
        resolve({ child, ready: JSON.parse(line) });
      } catch {
        process.stdout.write(line + "\n");
      }
    });
  });
}

function stopAll() {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
}

const devicesControlPort = 18390;
const wallDevicesControlPort = 18391;

process.on("SIGINT", stopAll);
process.on("SIGTERM", stopAll);

try {
  const platform = await start([
    "dev/platform/src/main.ts",
    "--port",
    platformPort,
    "--control-port",
    "18081",
    // A restarted demo keeps its login, as a real platform keeps the tokens it issued.
    "--tokens-file",
    join(demoHome, "platform-tokens.json"),
    // A stream saved in the console is then served by the simulated device it sits on.
    "--devices-control",
    `http://127.0.0.1:${devicesControlPort},http://127.0.0.1:${wallDevicesControlPort}`,
  ]);
  console.log(`stand-in platform server: ${platform.ready.url}`);
  // One simulated device per seeded device that is online (127.0.0.11 and up), each serving the
  // seed's streams; 华东仓库 (.13) and 华南社区店 (.16) are offline in the seed and get none.
  const streams = [
    "s_east_1",
    "s_east_2",
    "s_east_3",
    "s_east_4",
    "s_east_5",
    "s_east_6",
    "s_east_review",
    "s_south_1",
    "s_south_2",
    "s_south_3",
    "s_west_1",
  ];
  const devices = await start([
    "dev/devices/src/cli.ts",
    "--count",
    "7",
    "--first",
    "11",
    "--skip",
    "13,16",
    "--streams",
    streams.join(","),
    "--control-port",
    String(devicesControlPort),
  ]);
  void devices;
  // The video-wall workspace's four devices (127.0.0.41 and up), each serving its 25 streams.
  const wallStreams = Array.from(
    { length: 24 },
    (_, i) => `s_north_${String(i + 1).padStart(2, "0")}`,
  );
  const wallDevices = await start([
    "dev/devices/src/cli.ts",
    "--count",
    "4",
    "--first",
    "41",
    "--streams",
    [...wallStreams, "s_north_off"].join(","),
    "--control-port",
    String(wallDevicesControlPort),
  ]);
  void wallDevices;
  console.log(
    "simulated devices: 127.0.0.11 .. 127.0.0.17 but .13 and .16 (offline in the seed), 127.0.0.41 .. 127.0.0.44 (RTSP 8554, WHEP 8889)",
  );
  console.log(
    [
      "demo logins, password demo1234 (SMS code 123456; all of them in dev/platform/src/seed.ts):",
      "  bob    owns 华东门店 and may do everything there",
      "  alice  a read-only member of 华东门店 (she edits only what she owns)",
      "  frank  an administrator of 华东门店: devices, streams, policies, workflows and members",
      "  nora   华北门店, the workspace with the 24-camera wall",
      "The stand-in server's data (handled marks, workflows, policies, members, streams) is new at",
      "each start of the demo; the login is kept.",
    ].join("\n"),
  );
  const host = await start(
    // A production build (no test hooks) whose platform server is the stand-in; the host
    // learns that address from the build.
    ["host/src/main.ts", "--static", build],
    {
      ...process.env,
      QM_CONFIG_DIR: configDir,
      QM_DATA_DIR: dataDir,
      // libmpv starts many short-lived threads; fewer malloc arenas keep the host small.
      MALLOC_ARENA_MAX: "2",
    },
    false,
  );
  await new Promise((resolve) => host.child.once("exit", resolve));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  stopAll();
}
