#!/usr/bin/env node
// Simulated mesh-VPN core for tests and the demo.
//
//   node dev/vpn/sim_core.mjs --config <file>
//
// Prints one JSON status object per line on stdout:
//   {"started": bool, "virtual_ipv4": text, "peer_count": number, "error_msg": text}
// and follows a script, read from the JSON file named by QM_VPN_SIM_SCRIPT:
//   {
//     "steps": [
//       {"after": 100, "status": {"started": true, "peer_count": 0}},
//       {"after": 400, "status": {"started": true, "virtual_ipv4": "$ipv4", "peer_count": 2}},
//       {"after": 3000, "status": {"started": false, "error_msg": "relay lost"}, "exit": 1},
//       {"after": 0, "line": "raw text, printed as it is"}
//     ],
//     "repeatMs": 1000
//   }
// "after" counts milliseconds from the previous step. "$ipv4" stands for the
// address in the configuration's `ipv4 = "…"` line (10.144.0.2 when there is none).
// Without "exit" the last status is printed again every repeatMs until SIGTERM.
// The configuration holds the network's secret: it is read, never printed.

import { readFileSync } from "node:fs";

function fail(message) {
  process.stderr.write(`sim_core: ${message}\n`);
  process.exit(2);
}

const at = process.argv.indexOf("--config");
const configPath = at >= 0 ? process.argv[at + 1] : undefined;
if (!configPath) fail("usage: sim_core.mjs --config <file>");

let config;
try {
  config = readFileSync(configPath, "utf8");
} catch {
  fail("cannot read the configuration file");
}
if (config.trim() === "") fail("the configuration is empty");

const ipv4Match = /^\s*ipv4\s*=\s*"([0-9.]+)(?:\/\d+)?"/m.exec(config);
const ipv4 = ipv4Match ? ipv4Match[1] : "10.144.0.2";

const defaultScript = {
  steps: [
    { after: 100, status: { started: true, peer_count: 0 } },
    { after: 400, status: { started: true, virtual_ipv4: "$ipv4", peer_count: 2 } },
  ],
  repeatMs: 1000,
};

function loadScript() {
  const path = process.env.QM_VPN_SIM_SCRIPT;
  if (!path) return defaultScript;
  try {
    const script = JSON.parse(readFileSync(path, "utf8"));
    if (!Array.isArray(script.steps)) fail("the script has no steps list");
    return script;
  } catch {
    fail("cannot read the script");
  }
}

function expand(status) {
  const out = { ...status };
  if (out.virtual_ipv4 === "$ipv4") out.virtual_ipv4 = ipv4;
  return out;
}

const script = loadScript();
let last = null;

process.on("SIGTERM", () => process.exit(0));
process.on("SIGINT", () => process.exit(0));

function run(index) {
  if (index >= script.steps.length) {
    if (last !== null) {
      setInterval(() => print(last), script.repeatMs ?? 1000);
    } else {
      // Nothing to say, but a core stays up until it is stopped.
      setInterval(() => {}, 60_000);
    }
    return;
  }
  const step = script.steps[index];
  setTimeout(() => {
    if (typeof step.line === "string") process.stdout.write(step.line + "\n");
    if (step.status) {
      last = expand(step.status);
      print(last);
    }
    if (typeof step.exit === "number") {
      process.stdout.write("", () => process.exit(step.exit));
      return;
    }
    run(index + 1);
  }, step.after ?? 0);
}

function print(status) {
  process.stdout.write(JSON.stringify(status) + "\n");
}

run(0);
