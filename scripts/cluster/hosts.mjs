// The test deployment's hosts: one network namespace each, all on one bridge in a namespace of its
// own, with addresses that exist only inside these namespaces. Nothing is added to the machine's
// own network namespace, so no traffic of the harness can leave them.
//
// Every process the harness starts runs in one of these namespaces; tearing down ends every
// process in them (they are ours alone) and deletes the namespaces, which takes their links along.

import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";

const PREFIX = "kivora-";
const NETWORK = "10.213.7";
export const NETWORK_CIDR = `${NETWORK}.0/24`;
const SWITCH = `${PREFIX}switch`;

/** Name → last octet. */
const HOSTS = {
  lb: 10,
  cloud1: 21,
  cloud2: 22,
  cloud3: 23,
  db1: 31,
  db2: 32,
  etcd: 40,
  client: 50,
};
export const CLOUDS = ["cloud1", "cloud2", "cloud3"];
export const DBS = ["db1", "db2"];

const ns = (host) => `${PREFIX}${host}`;
export const address = (host) => `${NETWORK}.${HOSTS[host]}`;

function ip(...args) {
  const done = spawnSync("ip", args, { encoding: "utf8" });
  if (done.status !== 0) throw new Error(`ip ${args.join(" ")}: ${done.stderr.trim()}`);
  return done.stdout;
}

/** Our namespaces that exist now (left over from a run that was killed, too). */
export function existingNamespaces() {
  return ip("netns", "list")
    .split("\n")
    .map((line) => line.split(" ")[0])
    .filter((name) => name?.startsWith(PREFIX));
}

export function createNetwork() {
  ip("netns", "add", SWITCH);
  ip("-n", SWITCH, "link", "add", "br0", "type", "bridge");
  ip("-n", SWITCH, "link", "set", "br0", "up");
  for (const host of Object.keys(HOSTS)) {
    const name = ns(host);
    ip("netns", "add", name);
    ip("-n", name, "link", "set", "lo", "up");
    ip("-n", SWITCH, "link", "add", `p-${host}`, "type", "veth", "peer", "name", "eth0", "netns", name);
    ip("-n", SWITCH, "link", "set", `p-${host}`, "master", "br0", "up");
    ip("-n", name, "addr", "add", `${address(host)}/24`, "dev", "eth0");
    ip("-n", name, "link", "set", "eth0", "up");
    // A peer that vanished (a killed host, a partition) is given up on in seconds, not minutes.
    sysctl(name, "net.ipv4.tcp_retries2", "5");
  }
}

function sysctl(name, key, value) {
  spawnSync("ip", ["netns", "exec", name, "sysctl", "-qw", `${key}=${value}`]);
}

/** The pids of every process in a namespace. */
function pidsIn(name) {
  const done = spawnSync("ip", ["netns", "pids", name], { encoding: "utf8" });
  return done.status === 0
    ? done.stdout
        .split("\n")
        .map(Number)
        .filter((n) => n > 0)
    : [];
}

/** The processes in a host's namespace whose command line has every one of `words`. */
export function processesIn(host, ...words) {
  return pidsIn(ns(host)).filter((pid) => {
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return words.every((w) => command.includes(w));
    } catch {
      return false;
    }
  });
}

/** Ends every process in a host's namespace (kill -9 for a crash, SIGTERM for a stop). */
export function killHost(host, signal = "SIGKILL") {
  for (const pid of pidsIn(ns(host))) {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** Every process of ours ended and every namespace deleted, whatever state they are in. */
export function destroyNetwork() {
  const names = existingNamespaces();
  for (let round = 0; round < 20; round++) {
    const left = names.flatMap(pidsIn);
    if (left.length === 0) break;
    for (const pid of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    spawnSync("sleep", ["0.1"]);
  }
  for (const name of names) spawnSync("ip", ["netns", "del", name]);
}

/** Starts a long-running process in a host's namespace, its output appended to `log`. */
export function startIn(host, command, args, { log, env = {}, user } = {}) {
  const out = fs.openSync(log, "a");
  const argv = user ? ["runuser", "-u", user, "--", command, ...args] : [command, ...args];
  const child = spawn("ip", ["netns", "exec", ns(host), ...argv], {
    // Another user may not enter the checkout (a fresh clone can be private to root).
    cwd: user ? "/" : undefined,
    stdio: ["ignore", out, out],
    env: { ...process.env, ...env },
    detached: true,
  });
  fs.closeSync(out);
  child.unref();
  return child;
}

/** Runs a command to its end in a host's namespace. */
export function runIn(host, command, args, { env = {}, user, input, timeoutMs = 120_000, cwd } = {}) {
  const argv = user ? ["runuser", "-u", user, "--", command, ...args] : [command, ...args];
  return spawnSync("ip", ["netns", "exec", ns(host), ...argv], {
    encoding: "utf8",
    env: { ...process.env, ...env },
    input,
    cwd: cwd ?? (user ? "/" : undefined),
    timeout: timeoutMs,
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** nftables in a host's namespace: drop everything to and from `peers` (a partition), or lift it. */
export function partition(host, peers) {
  const set = peers.map(address).join(", ");
  const rules = [
    "table inet kivora_partition {",
    "  chain out { type filter hook output priority 0; policy accept;",
    `    ip daddr { ${set} } drop`,
    "  }",
    "  chain in { type filter hook input priority 0; policy accept;",
    `    ip saddr { ${set} } drop`,
    "  }",
    "}",
  ].join("\n");
  const done = runIn(host, "nft", ["-f", "-"], { input: rules });
  if (done.status !== 0) throw new Error(`nft: ${done.stderr}`);
}

export function heal(host) {
  runIn(host, "nft", ["delete", "table", "inet", "kivora_partition"]);
}
