/*
 * Runs the VPN host service against a simulated core, started as a real child process and driven
 * by a JSON script of timed status reports. `service` builds an instance around a temporary folder
 * and returns a `call` helper bound to one recording page. Tests then observe four things:
 * replies, page events, log lines and the configuration files on disk. After each test the
 * instances are disposed of first, then the collected logs are searched for the secret, and only
 * then is the folder removed.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { HostError, type PageContext } from "../channel_registry";
import { createVpnService, type VpnService, type VpnServiceOptions } from "./vpn_service";

const simCore = resolve(
  fileURLToPath(new URL(".", import.meta.url)),
  "../../../dev/vpn/sim_core.mjs",
);
/**
 * A recognisable text inside every configuration built from `toml`. Finding "very-secret" in a
 * log, an argument list or an error message means that configuration content has leaked.
 */
const secret = 'network_secret = "zq-9f3a-very-secret"';
const toml = `ipv4 = "127.0.3.7/24"\n${secret}\n`;

let dir: string;
let logs: string[];
let services: VpnService[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qm-vpn-test-"));
  logs = [];
  services = [];
});

afterEach(async () => {
  // Disposal comes first so that lines logged during shutdown are searched too, and so that no
  // core is still using the folder when it is deleted.
  await Promise.all(services.map((s) => s.dispose()));
  expect(logs.join("\n")).not.toContain("very-secret");
  await rm(dir, { recursive: true, force: true });
});

/**
 * Records the channel and name of each event and drops its data, so events can be compared as
 * plain pairs.
 */
function page(): PageContext & { events: [string, string][] } {
  const events: [string, string][] = [];
  return {
    id: 1,
    closed: false,
    events,
    emit: (channel, name) => events.push([channel, name]),
    onClose: () => {},
  };
}

async function service(script: object | null, extra: Partial<VpnServiceOptions> = {}) {
  const env = { ...process.env };
  // A script path inherited from the developer's shell would otherwise steer the simulator in
  // tests that pass no script.
  delete env.QM_VPN_SIM_SCRIPT;
  if (script) {
    // Numbered by the services made so far in this test, so a second instance does not overwrite
    // the first one's script.
    const path = join(dir, `script-${services.length}.json`);
    await writeFile(path, JSON.stringify(script));
    env.QM_VPN_SIM_SCRIPT = path;
  }
  // `extra` is spread last, so even an explicit undefined replaces a default: `runDir: undefined`
  // removes the fixed folder and leaves the choice to the service.
  const svc = createVpnService({
    command: [process.execPath, simCore],
    consent: "granted",
    configDir: join(dir, "config"),
    runDir: async () => dir,
    env,
    log: (line) => logs.push(line),
    stopGraceMs: 500,
    ...extra,
  });
  services.push(svc);
  const p = page();
  const call = (method: string, args?: unknown) =>
    Promise.resolve(svc.methods[method](args ?? null, p));
  return { svc, call, page: p };
}

/**
 * The filter matters because the simulator scripts lie in the same folder as `.json` files.
 */
async function configFiles(folder = dir): Promise<string[]> {
  return (await readdir(folder)).filter((f) => f.endsWith(".toml"));
}

const connectedScript = {
  steps: [
    { after: 0, status: { started: true, peer_count: 0 } },
    { after: 50, status: { started: true, virtual_ipv4: "$ipv4", peer_count: 2 } },
  ],
  repeatMs: 200,
};

describe("qm_vpn host service", () => {
  // A missing command, an empty list and an empty string all count as no core.
  it("is available only with a configured core", async () => {
    expect((await service(null, { command: null })).svc.methods.available(null, page())).toBe(
      false,
    );
    expect((await service(null, { command: [] })).svc.methods.available(null, page())).toBe(false);
    expect((await service(null, { command: "" })).svc.methods.available(null, page())).toBe(false);
    expect((await service(null)).svc.methods.available(null, page())).toBe(true);
  });

  it("starts the core with a user-only configuration file, reports it, and removes it on stop", async () => {
    const runtime = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = dir;
    const { call } = await service(connectedScript, { runDir: undefined });
    try {
      expect(await call("start", { config: toml, subnet: "127.0.3.0/24" })).toBeNull();
    } finally {
      // The variable belongs to the whole process, so it is restored even if the start fails. If
      // it was unset it must be deleted, because assigning undefined would store the text
      // "undefined".
      if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = runtime;
    }

    const folder = join(dir, "quillmere-tmp");
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    const [file] = await configFiles(folder);
    expect((await stat(join(folder, file))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(folder, file), "utf8")).toBe(toml);

    // The command line carries the file's path, never its content.
    const pid = Number(/pid (\d+)/.exec(logs.join("\n"))![1]);
    // Linux separates the arguments in `/proc/<pid>/cmdline` with NUL bytes and ends with one, so
    // splitting leaves an empty last item to filter out.
    const argv = (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0").filter(Boolean);
    expect(argv.slice(-2)).toEqual(["--config", join(folder, file)]);
    expect(argv.join(" ")).not.toContain("very-secret");

    // Polls because `start` may return before the status with the address has arrived. `info` is
    // JSON text and has to be parsed.
    await vi.waitFor(async () => {
      const status = (await call("status")) as { tunnel: string; info: string };
      expect(status.tunnel).toBe("connected");
      expect(JSON.parse(status.info)).toMatchObject({ virtual_ipv4: "127.0.3.7", peer_count: 2 });
    });

    expect(await call("stop")).toBeNull();
    expect(await configFiles(folder)).toEqual([]);
    expect(await call("status")).toEqual({ tunnel: "disconnected", lastError: "", info: "" });
    // Signal 0 delivers nothing and only tests whether the process exists, so the throw shows that
    // `stop` waited for the core to end.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it("replaces a running tunnel", async () => {
    const { call } = await service(connectedScript);
    await call("start", { config: toml, subnet: "" });
    const [first] = await configFiles();
    await call("start", { config: 'ipv4 = "127.0.3.8"\n', subnet: "" });
    const files = await configFiles();
    expect(files).toHaveLength(1);
    // The replacement gets a file name of its own, and the count of one shows that the first
    // tunnel's file was removed.
    expect(files[0]).not.toBe(first);
    expect(logs.filter((l) => l.includes("core started"))).toHaveLength(2);
  });

  it("reports a tunnel that dies with the core's last error", async () => {
    const { call } = await service({
      steps: [
        { after: 0, status: { started: true, virtual_ipv4: "$ipv4", peer_count: 1 } },
        { after: 100, status: { started: false, error_msg: "relay lost" }, exit: 1 },
      ],
    });
    // The start succeeds, since the core reports itself started before it fails 100 ms later. The
    // error appears only in the later status, and the file goes without a call to `stop`.
    expect(await call("start", { config: toml, subnet: "" })).toBeNull();
    await vi.waitFor(async () => {
      expect(await call("status")).toEqual({
        tunnel: "disconnected",
        lastError: "relay lost",
        info: "",
      });
    });
    expect(await configFiles()).toEqual([]);
  });

  it.each([
    [
      "a core that exits before its first status",
      { steps: [{ after: 0, line: "not json", exit: 3 }] },
      [process.execPath, simCore],
      "VPN 核心已退出(退出码 3)",
    ],
    [
      "a command that does not exist",
      null,
      ["/nonexistent/qm-no-such-core"],
      "无法启动 VPN 核心(ENOENT)",
    ],
  ])("%s fails the start with a text", async (_name, script, command, text) => {
    // A core that cannot run makes `start` resolve with a text for the user; it does not reject.
    // The configuration file must be gone in this case too.
    const { call } = await service(script, { command });
    expect(await call("start", { config: toml, subnet: "" })).toBe(text);
    expect(await configFiles()).toEqual([]);
  });

  it("a stop during a slow start cancels it", async () => {
    const { call } = await service({ steps: [{ after: 60_000, status: { started: true } }] });
    // Not awaited yet: the first status is 60 s away, so the start is still pending when `stop` is
    // called. It then resolves with the cancellation text.
    const starting = call("start", { config: toml, subnet: "" });
    await vi.waitFor(async () =>
      expect(await call("status")).toMatchObject({ tunnel: "connecting" }),
    );
    await call("stop");
    expect(await starting).toBe("VPN 启动已取消");
    expect(await configFiles()).toEqual([]);
  });

  it("refuses malformed arguments without echoing them", async () => {
    const { call } = await service(null);
    // `subnet` is missing. Unlike a failing core, a malformed call rejects with a `HostError`,
    // whose message must not quote the configuration it was given.
    const failure = await call("start", { config: toml }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    expect((failure as HostError).message).not.toContain("very-secret");
  });
});

describe("qm_vpn consent", () => {
  it("asks once in the console window and remembers a grant", async () => {
    const { call, page: p } = await service(null, { consent: "ask" });
    const pending = (await call("prepare")) as string;
    expect(pending).toContain("已弹出系统 VPN 授权对话框");
    expect(p.events).toEqual([["qm_vpn", "consentRequest"]]);
    // While the question is open, a start is turned down with a text.
    expect(await call("start", { config: toml, subnet: "" })).toBe("VPN 未获授权");

    await call("consentAnswer", { granted: true });
    expect(p.events.at(-1)).toEqual(["qm_vpn", "resume"]);
    expect(await call("prepare")).toBeNull();

    // A second instance in the same test shares the `config` folder, so it finds the stored grant
    // and has no need to ask.
    const again = await service(null, { consent: "ask" });
    expect(await again.call("prepare")).toBeNull();
    expect(again.page.events).toEqual([]);
  });

  it("a grant that cannot be remembered still holds and still resumes the app", async () => {
    // A plain file where the configuration folder should be makes storing the grant fail, so the
    // later `prepare` can succeed only from what the instance holds in memory.
    const blocked = join(dir, "not-a-folder");
    await writeFile(blocked, "");
    const { call, page: p } = await service(null, { consent: "ask", configDir: blocked });
    await call("prepare");
    expect(await call("consentAnswer", { granted: true })).toBeNull();
    expect(p.events.at(-1)).toEqual(["qm_vpn", "resume"]);
    expect(await call("prepare")).toBeNull();
  });

  it("reports a refusal once, then asks again", async () => {
    const { call, page: p } = await service(null, { consent: "ask" });
    await call("prepare");
    await call("consentAnswer", { granted: false });
    // Reading the refusal uses it up: this call returns "denied", and the next one opens a new
    // request, which makes two in total.
    expect(await call("prepare")).toBe("denied");
    expect(await call("prepare")).toContain("已弹出系统 VPN 授权对话框");
    expect(p.events.filter(([, name]) => name === "consentRequest")).toHaveLength(2);
  });

  it("an answer without a request changes nothing", async () => {
    const { call, page: p } = await service(null, { consent: "ask" });
    // No `prepare` has run, so the grant is ignored: no `resume` event is sent, and the next
    // `prepare` still asks.
    await call("consentAnswer", { granted: true });
    expect(p.events).toEqual([]);
    expect(await call("prepare")).toContain("已弹出系统 VPN 授权对话框");
  });

  it.each([
    ["granted", null],
    ["denied", "denied"],
  ] as const)("the setting %s answers for the user", async (consent, reply) => {
    const { call, page: p } = await service(null, { consent });
    // A fixed setting replies at once, null for a grant and "denied" for a refusal, and the page
    // is never asked.
    expect(await call("prepare")).toBe(reply);
    expect(p.events).toEqual([]);
  });
});
