// The multi-machine deployment on one machine, for tests: every host in a network namespace of its
// own (hosts.mjs), every engine from Debian's packages started from the operator's files in deploy/
// (engines.mjs), the phones in a namespace of their own (cluster/client.mjs).
//
//   npm run cluster -- up              build it and leave it running (state in /tmp/kivora-cluster)
//   npm run cluster -- test [--short]  build it, run every failure test, print each figure, tear down
//                                      (--only=<words> runs the steps whose name has them)
//   npm run cluster -- down            end every process in its namespaces and delete them
//   npm run cluster -- bench [file]    the figures of npm run bench (bench/cluster.ts), as JSON
//
// Needs root. Nothing of it is left behind: `test` tears down also after a failure or Ctrl-C, and
// `up` first clears what a killed run left.

import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { root } from "./setup.mjs";
import {
  CLOUDS,
  DBS,
  address,
  createNetwork,
  destroyNetwork,
  existingNamespaces,
  heal,
  killHost,
  partition,
  processesIn,
  runIn,
} from "./cluster/hosts.mjs";
import {
  CLOUD_PORT,
  LB_PORT,
  cloudDatabaseUrl,
  createCloudDatabase,
  lbAdminSocket,
  newRun,
  startBalancer,
  startCloud,
  startEtcd,
  startPatroni,
  startPostgresProxy,
} from "./cluster/engines.mjs";

const RUN_DIR = "/tmp/kivora-cluster";
const STATE = path.join(RUN_DIR, "run.json");
const CLIENT = path.join(root, "scripts/cluster/client.mjs");
const STORE = path.join(root, "scripts/cluster/store.mjs");
const LB = `http://${address("lb")}:${LB_PORT}`;
const cloudUrl = (host) => `http://${address(host)}:${CLOUD_PORT}`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line) => console.log(`cluster: ${line}`);

// --- running roles in namespaces ---

const nodeArgs = (script, args) => ["--import", "tsx", script, ...args];

/** A role of client.mjs or store.mjs to its end; answers its JSON line. */
function role(host, script, args, timeoutMs = 300_000) {
  const done = runIn(host, process.execPath, nodeArgs(script, args), { timeoutMs, cwd: root });
  const line = done.stdout.trim().split("\n").pop();
  if (done.status !== 0 || !line)
    throw new Error(`${path.basename(script)} ${args[0]} on ${host}: ${done.stderr || done.status}`);
  return JSON.parse(line);
}

/** The same, running beside the test's own steps (awaited later; a failure meanwhile waits for that). */
function roleAsync(host, script, args) {
  const running = new Promise((resolve, reject) => {
    const child = spawn("ip", ["netns", "exec", `kivora-${host}`, process.execPath, ...nodeArgs(script, args)], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (err += c));
    child.on("exit", (code) => {
      const line = out.trim().split("\n").pop();
      if (code !== 0 || !line)
        reject(new Error(`${path.basename(script)} ${args[0]}: exit ${code} ${err.slice(-2000)}`));
      else resolve(JSON.parse(line));
    });
  });
  running.catch(() => {});
  return running;
}

function waitReady(url, ms = 90_000) {
  const done = runIn("client", process.execPath, nodeArgs(CLIENT, ["wait-ready", url, String(ms)]), {
    timeoutMs: ms + 10_000,
    cwd: root,
  });
  return done.status === 0;
}

async function waitUntil(what, check, ms = 60_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await sleep(250);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The load balancer's view of a cloud host: "UP", "DOWN", "MAINT" ... from its admin socket. */
function balancerState(run, host) {
  return new Promise((resolve) => {
    const socket = net.connect(lbAdminSocket(run));
    let text = "";
    socket.on("data", (c) => (text += c));
    socket.on("error", () => resolve("?"));
    socket.on("end", () => {
      const row = text.split("\n").find((l) => l.startsWith(`cloud,${host},`));
      resolve(row?.split(",")[17] ?? "?");
    });
    socket.write("show stat\n");
  });
}

/** A command on the load balancer's admin socket (e.g. "set server cloud/cloud2 state maint"). */
function balancerCommand(run, command) {
  return new Promise((resolve) => {
    const socket = net.connect(lbAdminSocket(run));
    socket.on("error", () => resolve());
    socket.on("end", () => resolve());
    socket.on("data", () => {});
    socket.write(`${command}\n`);
  });
}

/** Which database node Patroni made primary (its REST API answers 200 on /primary). */
function primaryNode() {
  for (const host of DBS) {
    const done = runIn("client", "node", [
      "-e",
      `fetch("http://${address(host)}:8008/primary").then(r=>process.exit(r.status===200?0:1),()=>process.exit(1))`,
    ]);
    if (done.status === 0) return host;
  }
  return null;
}
const standbyNode = (primary) => DBS.find((h) => h !== primary);

// --- up and down ---

function preflight() {
  if (process.getuid?.() !== 0) throw new Error("the cluster harness needs root (network namespaces)");
  const missing = ["haproxy", "patroni", "etcd", "nft", "/usr/lib/postgresql/15/bin/postgres"].filter(
    (bin) => spawnSync("sh", ["-c", `command -v ${bin}`]).status !== 0,
  );
  if (missing.length > 0) {
    throw new Error(
      `missing ${missing.join(", ")}: apt-get install haproxy patroni etcd-server nftables postgresql-15`,
    );
  }
}

function save(run) {
  fs.writeFileSync(STATE, JSON.stringify(run, null, 2));
}

export async function up() {
  preflight();
  down();
  const run = newRun(root, RUN_DIR);
  createNetwork();
  save(run);
  startEtcd(run);
  if (!waitReady(`http://${address("etcd")}:2379/health`, 30_000)) throw new Error("etcd did not start");
  startPatroni(run, DBS[0]);
  if (!waitReady(`http://${address(DBS[0])}:8008/primary`, 90_000)) throw new Error(`${DBS[0]} did not become primary`);
  startPatroni(run, DBS[1]);
  createCloudDatabase(run, DBS[0]);
  if (!waitReady(`http://${address(DBS[1])}:8008/replica`, 90_000))
    throw new Error(`${DBS[1]} did not start streaming`);
  for (const host of CLOUDS) {
    startPostgresProxy(run, host);
    startCloud(run, host);
  }
  for (const host of CLOUDS) if (!waitReady(`${cloudUrl(host)}/v1/ready`)) throw new Error(`${host} is not ready`);
  startBalancer(run);
  if (!waitReady(`${LB}/v1/ready`)) throw new Error("the load balancer does not answer");
  save(run);
  say(`up: load balancer ${LB}, cloud hosts ${CLOUDS.map(address).join(" ")}, database ${DBS.map(address).join(" ")}`);
  say(`logs and state in ${RUN_DIR}; \`npm run cluster -- down\` ends it`);
  return run;
}

export function down() {
  const had = existingNamespaces().length > 0;
  destroyNetwork();
  fs.rmSync(RUN_DIR, { recursive: true, force: true });
  if (had) say("down: every process ended, every namespace deleted");
}

// --- the tests ---

const file = (run, name) => path.join(run.dir, name);

function restartCloud(run, host) {
  killHost(host, "SIGKILL");
  startPostgresProxy(run, host);
  startCloud(run, host);
}

/**
 * Stops a host's cloud with SIGTERM, as systemd would, and waits for it to end. The signal goes to
 * tsx's launcher (the outermost process of the cloud), which hands it to the cloud's primary, which
 * drains its workers.
 */
async function stopCloud(host) {
  const launcher = processesIn(host, "tsx/dist/cli.mjs", "main.ts").sort((a, b) => a - b)[0];
  if (!launcher) throw new Error(`no cloud runs on ${host}`);
  process.kill(launcher, "SIGTERM");
  await waitUntil(`${host} to stop`, () => processesIn(host, "main.ts").length === 0, 30_000);
}

function verified(run, usersFile, results) {
  return role("cloud1", STORE, ["verify", cloudDatabaseUrl(run), usersFile, ...results]);
}

function expectSound(v, load) {
  const problems = [];
  if (load.failed > 0) problems.push(`${load.failed} calls failed for good`);
  if (v.lost > 0) problems.push(`${v.lost} lost`);
  if (v.doubled > 0) problems.push(`${v.doubled} doubled`);
  if (v.negative > 0) problems.push(`${v.negative} negative balances`);
  if (v.problems.length > 0) problems.push(...v.problems.slice(0, 5));
  return problems;
}

const loadFigure = (load, v) =>
  `${load.done} calls answered, ${load.refused} attempts refused and retried, ${load.failed} failed; ` +
  `${v.lost} lost, ${v.doubled} doubled, ${v.negative} negative over ${v.users} ledgers`;

async function hostKilled(run, ctx) {
  const out = file(run, "load-host.json");
  const loading = roleAsync("client", CLIENT, ["load", LB, ctx.users, String(ctx.loadMs), out]);
  await sleep(ctx.loadMs * 0.2);
  killHost("cloud2", "SIGKILL");
  await sleep(ctx.loadMs * 0.15);
  restartCloud(run, "cloud2");
  await sleep(ctx.loadMs * 0.15);
  await stopCloud("cloud3");
  startCloud(run, "cloud3");
  const load = await loading;
  for (const host of ["cloud2", "cloud3"])
    if (!waitReady(`${cloudUrl(host)}/v1/ready`)) throw new Error(`${host} did not come back`);
  const v = verified(run, ctx.users, [out]);
  return { problems: expectSound(v, load), figure: `kill -9 cloud2, SIGTERM cloud3: ${loadFigure(load, v)}` };
}

/**
 * Kills the primary's machine under load and answers when writes resumed: the first write sent
 * after the kill that was answered, in ms after it (null: never). The old primary then rejoins.
 */
async function failover(run, ctx, name) {
  const out = file(run, `load-${name}.json`);
  const loading = roleAsync("client", CLIENT, ["load", LB, ctx.users, String(ctx.failoverLoadMs), out]);
  await sleep(4000);
  const primary = primaryNode();
  if (!primary) throw new Error("no primary before the kill");
  const killedAt = Date.now();
  killHost(primary, "SIGKILL");
  const load = await loading;
  const results = JSON.parse(fs.readFileSync(out, "utf8"));
  const after = results.done.filter((d) => d.started > killedAt + 100 && /claim|redeem/.test(d.name));
  const resumed = after.length > 0 ? Math.min(...after.map((d) => d.answered)) - killedAt : null;
  const promoted = primaryNode();
  // The old primary comes back as a standby (pg_rewind), for what comes after.
  startPatroni(run, primary);
  const rejoined = waitReady(`http://${address(primary)}:8008/replica`, 120_000);
  return { out, load, primary, promoted, resumed, rejoined };
}

async function primaryKilled(run, ctx) {
  const { out, load, primary, promoted, resumed, rejoined } = await failover(run, ctx, "failover");
  const v = verified(run, ctx.users, [out]);
  const problems = expectSound(v, load);
  if (resumed === null) problems.push("writes did not resume");
  if (!promoted || promoted === primary) problems.push("the standby was not promoted");
  if (!rejoined) problems.push(`${primary} did not rejoin as standby`);
  return {
    problems,
    figure: `primary ${primary} killed, ${promoted} took over; writes resumed after ${resumed === null ? "never" : `${(resumed / 1000).toFixed(1)} s`} (goal ≤ 30 s); ${loadFigure(load, v)}`,
  };
}

async function partitioned(run, ctx) {
  const out = file(run, "load-partition.json");
  const host = "cloud1";
  const loading = roleAsync("client", CLIENT, ["load", LB, ctx.users, String(ctx.loadMs), out]);
  await sleep(ctx.loadMs * 0.15);
  const cutAt = Date.now();
  partition(host, DBS);
  let outAfter = null;
  try {
    await waitUntil(
      `${host} to leave the balancer`,
      async () => (await balancerState(run, host)).startsWith("DOWN"),
      30_000,
    );
    outAfter = Date.now() - cutAt;
    await sleep(ctx.loadMs * 0.3);
  } finally {
    heal(host);
  }
  await waitUntil(`${host} to come back`, async () => (await balancerState(run, host)) === "UP", 60_000);
  const load = await loading;
  const v = verified(run, ctx.users, [out]);
  return {
    problems: expectSound(v, load),
    figure: `${host} cut from the database: out of the balancer after ${(outAfter / 1000).toFixed(1)} s, back after healing; ${loadFigure(load, v)}`,
  };
}

async function rollingRestart(run, ctx) {
  const out = file(run, "load-rolling.json");
  const rollMs = CLOUDS.length * 12_000;
  const loading = roleAsync("client", CLIENT, ["load", LB, ctx.users, String(rollMs), out]);
  const phones = roleAsync("client", CLIENT, ["phones", LB, ctx.phones, String(8000), String(rollMs), run.operatorKey]);
  await sleep(3000);
  for (const host of CLOUDS) {
    await stopCloud(host);
    startCloud(run, host);
    if (!waitReady(`${cloudUrl(host)}/v1/ready`)) throw new Error(`${host} did not come back`);
    await waitUntil(`${host} back in the balancer`, async () => (await balancerState(run, host)) === "UP");
  }
  const [load, draw] = await Promise.all([loading, phones]);
  const v = verified(run, ctx.users, [out]);
  const problems = expectSound(v, load);
  const won = draw.outcomes.filter((o) => o.outcome === "won").length;
  const failed = draw.outcomes.filter((o) => o.outcome === "failed").length;
  if (won !== 1) problems.push(`${won} winners`);
  if (failed > 0) problems.push(`${failed} claims failed`);
  if (draw.opened <= draw.connected) problems.push("no push stream reconnected");
  return {
    problems,
    figure:
      `${CLOUDS.length} hosts restarted one by one: ${loadFigure(load, v)}; ${draw.phones} push streams opened ` +
      `${draw.opened - draw.connected} more times; the draw in the middle: ${won} winner, ${draw.outcomes.length} outcomes`,
  };
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function dailyDraw(run, ctx) {
  const draw = role("client", CLIENT, ["phones", LB, ctx.drawPhones, "1000", "0", run.operatorKey]);
  const won = draw.outcomes.filter((o) => o.outcome === "won").length;
  const heard = draw.outcomes.filter((o) => o.outcome === "won" || o.outcome === "lost").length;
  const problems = [];
  if (won !== 1) problems.push(`${won} winners`);
  if (heard !== draw.phones) problems.push(`${draw.phones - heard} phones heard no outcome`);
  const p99 = percentile(
    draw.outcomes.map((o) => o.ms),
    99,
  );
  ctx.drawP99 = p99;
  return {
    problems,
    figure: `${draw.phones} phones over ${CLOUDS.length} hosts: ${won} winner, ${heard} outcomes heard; draw start to outcome p99 ${p99} ms (the claim window is 3000 ms)`,
  };
}

async function backupRestored(run, ctx) {
  const out = file(run, "load-backup.json");
  const primary = primaryNode();
  const standby = standbyNode(primary);
  const backup = file(run, "backup");
  const sockets = file(run, "restore-sockets");
  fs.mkdirSync(backup, { mode: 0o700 });
  spawnSync("chown", ["postgres:postgres", backup]);
  const loading = roleAsync("client", CLIENT, ["load", LB, ctx.users, String(ctx.loadMs), out]);
  await sleep(ctx.loadMs * 0.3);
  const started = Date.now();
  const taken = runIn(
    standby,
    "pg_basebackup",
    ["-h", file(run, `${standby}-sockets`), "-D", backup, "-X", "stream", "-c", "fast"],
    { user: "postgres" },
  );
  if (taken.status !== 0) throw new Error(`pg_basebackup: ${taken.stderr}`);
  const tookMs = Date.now() - started;
  await loading;
  // Restored as a fresh database on a socket of its own, reached by nothing else.
  fs.mkdirSync(sockets, { mode: 0o700 });
  fs.writeFileSync(file(run, "restore-hba.conf"), "local all all trust\n");
  spawnSync("chown", ["-R", "postgres:postgres", sockets, file(run, "restore-hba.conf")]);
  const pgCtl = "/usr/lib/postgresql/15/bin/pg_ctl";
  const options = `-c port=5499 -c listen_addresses='' -c unix_socket_directories=${sockets} -c hba_file=${file(run, "restore-hba.conf")} -c archive_mode=off`;
  const restoreLog = path.join(sockets, "restore.log");
  const started2 = runIn(standby, pgCtl, ["-D", backup, "-o", options, "-l", restoreLog, "-w", "start"], {
    user: "postgres",
  });
  if (started2.status !== 0)
    throw new Error(
      `restore: ${started2.stderr}${fs.existsSync(restoreLog) ? fs.readFileSync(restoreLog, "utf8").slice(-1000) : ""}`,
    );
  try {
    const url = `postgresql://postgres@/kivora?host=${sockets}&port=5499`;
    const v = role(standby, STORE, ["verify", url, ctx.users]);
    const problems = [];
    if (v.negative > 0 || v.doubled > 0 || v.problems.length > 0)
      problems.push(...v.problems.slice(0, 5), `${v.negative} negative, ${v.doubled} doubled`);
    return {
      problems,
      figure: `pg_basebackup from the standby ${standby} under load took ${(tookMs / 1000).toFixed(1)} s; restored into a fresh server: ${v.lines} ledger lines over ${v.users} users add up to their balances, ${v.negative} negative`,
    };
  } finally {
    runIn(standby, pgCtl, ["-D", backup, "-m", "fast", "stop"], { user: "postgres" });
  }
}

const STEPS = [
  ["a cloud host killed under load", hostKilled],
  ["the database primary killed under load", primaryKilled],
  ["a partition between a cloud host and the database", partitioned],
  ["a rolling restart under load, a draw in the middle", rollingRestart],
  ["the daily draw across hosts", dailyDraw],
  ["a PostgreSQL backup taken under load, restored", backupRestored],
];

async function test(short, only) {
  const started = Date.now();
  const results = [];
  let run;
  try {
    run = await up();
    const ctx = {
      users: file(run, "users.json"),
      phones: file(run, "phones.json"),
      drawPhones: file(run, "draw-phones.json"),
      loadMs: short ? 12_000 : 30_000,
      failoverLoadMs: short ? 40_000 : 60_000,
      failovers: [],
    };
    role("client", CLIENT, ["sign-in", cloudUrl("cloud1"), "64", ctx.users]);
    role("cloud1", STORE, ["seed", cloudDatabaseUrl(run), ctx.users, "100000000"]);
    role("client", CLIENT, ["sign-in", cloudUrl("cloud1"), short ? "100" : "300", ctx.phones]);
    role("client", CLIENT, ["sign-in", cloudUrl("cloud1"), "1000", ctx.drawPhones]);
    for (const [name, step] of STEPS.filter(([name]) => !only || name.includes(only))) {
      const at = Date.now();
      try {
        const { problems, figure } = await step(run, ctx);
        results.push({ name, ok: problems.length === 0, figure, problems });
      } catch (error) {
        results.push({ name, ok: false, figure: "", problems: [String(error?.message ?? error)] });
      }
      // Phones of a step that failed half-way must not run into the next one.
      killHost("client", "SIGKILL");
      const r = results.at(-1);
      say(`${r.ok ? "ok" : "FAILED"} ${name} (${((Date.now() - at) / 1000).toFixed(0)} s): ${r.figure}`);
      for (const p of r.problems) say(`   ${p}`);
    }
  } catch (error) {
    results.push({ name: "bring the deployment up", ok: false, figure: "", problems: [String(error?.stack ?? error)] });
    say(`FAILED bring the deployment up: ${error?.stack ?? error}`);
  } finally {
    if (run)
      keepLogs(
        run,
        results.some((r) => !r.ok),
      );
    down();
  }
  const passed = results.filter((r) => r.ok).length;
  const failed = results.length - passed;
  const report = process.env.KIVORA_CLUSTER_RESULTS;
  if (report) fs.writeFileSync(report, JSON.stringify({ passed, failed, steps: results }));
  say(`${passed} passed, ${failed} failed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return failed === 0;
}

/** Serves with `hosts` cloud hosts of `workers` worker processes each; the others are stopped. */
async function serveWith(run, hosts, workers) {
  for (const [i, host] of CLOUDS.entries()) {
    if (processesIn(host, "main.ts").length > 0) await stopCloud(host);
    if (i >= hosts) {
      await balancerCommand(run, `set server cloud/${host} state maint`);
      continue;
    }
    await balancerCommand(run, `set server cloud/${host} state ready`);
    startCloud(run, host, { workers });
  }
  for (const host of CLOUDS.slice(0, hosts)) {
    if (!waitReady(`${cloudUrl(host)}/v1/ready`)) throw new Error(`${host} is not ready`);
    await waitUntil(`${host} in the balancer`, async () => (await balancerState(run, host)) === "UP");
  }
}

const spread = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[sorted.length >> 1], max: sorted.at(-1) };
};

/** The figures for npm run bench: each a ratio to its reference, measured in alternating rounds. */
async function bench(out) {
  let run;
  const result = { rounds: 3 };
  try {
    run = await up();
    const ctx = {
      users: file(run, "users.json"),
      drawPhones: file(run, "draw-phones.json"),
      failoverLoadMs: 40_000,
    };
    role("client", CLIENT, ["sign-in", cloudUrl("cloud1"), "64", ctx.users]);
    role("cloud1", STORE, ["seed", cloudDatabaseUrl(run), ctx.users, "1000000000"]);
    role("client", CLIENT, ["sign-in", cloudUrl("cloud1"), "1000", ctx.drawPhones]);

    const layouts = [
      ["1 host × 6 workers", 1, 6],
      ["2 hosts × 3 workers", 2, 3],
      ["3 hosts × 2 workers", 3, 2],
      ["3 hosts × 6 workers", 3, 6],
    ];
    const rate = Object.fromEntries(layouts.map(([name]) => [name, []]));
    for (let round = 0; round < 3; round++) {
      for (const [name, hosts, workers] of round % 2 ? [...layouts].reverse() : layouts) {
        await serveWith(run, hosts, workers);
        const load = role("client", CLIENT, ["load", LB, ctx.users, "8000", file(run, "load-bench.json")]);
        rate[name].push(load.done / 8);
        say(`bench round ${round + 1}: ${name}: ${(load.done / 8).toFixed(0)} calls/s`);
      }
    }
    const ratio = (a, b) => spread(rate[a].map((v, i) => v / rate[b][i]));
    result.throughput = {
      callsPerSecond: Object.fromEntries(Object.entries(rate).map(([k, v]) => [k, spread(v)])),
      "2 hosts vs 1 host, 6 workers in all": ratio("2 hosts × 3 workers", "1 host × 6 workers"),
      "3 hosts vs 1 host, 6 workers in all": ratio("3 hosts × 2 workers", "1 host × 6 workers"),
      "3 hosts × 6 workers vs 1 host × 6 workers": ratio("3 hosts × 6 workers", "1 host × 6 workers"),
    };

    const p99 = { "3 hosts": [], "1 host": [] };
    for (let round = 0; round < 3; round++) {
      for (const [name, hosts] of round % 2
        ? [
            ["1 host", 1],
            ["3 hosts", 3],
          ]
        : [
            ["3 hosts", 3],
            ["1 host", 1],
          ]) {
        await serveWith(run, hosts, 2);
        const draw = role("client", CLIENT, ["phones", LB, ctx.drawPhones, "1000", "0", run.operatorKey]);
        p99[name].push(
          percentile(
            draw.outcomes.map((o) => o.ms),
            99,
          ),
        );
        say(`bench round ${round + 1}: draw on ${name}: p99 ${p99[name].at(-1)} ms`);
      }
    }
    result.draw = {
      phones: 1000,
      p99Ms: { "3 hosts": spread(p99["3 hosts"]), "1 host": spread(p99["1 host"]) },
      "3 hosts vs 1 host": spread(p99["3 hosts"].map((v, i) => v / p99["1 host"][i])),
    };

    await serveWith(run, 3, 2);
    const resumed = [];
    for (let round = 0; round < 3; round++) {
      const f = await failover(run, ctx, `bench-failover-${round}`);
      resumed.push(f.resumed);
      say(`bench round ${round + 1}: failover: writes resumed after ${f.resumed} ms`);
    }
    result.failover = { firstCommittedWriteAfterKillMs: spread(resumed.map((v) => v ?? Infinity)) };
  } catch (error) {
    if (run) keepLogs(run, true);
    throw error;
  } finally {
    down();
  }
  fs.writeFileSync(out, JSON.stringify(result, null, 2));
  return result;
}

/** A failed run's logs outlive the teardown, for whoever reads CI's output. */
function keepLogs(run, failed) {
  if (!failed) return;
  const kept = path.join(root, "test-results/cluster-logs");
  fs.mkdirSync(kept, { recursive: true });
  for (const name of fs.readdirSync(run.dir).filter((n) => n.endsWith(".log"))) {
    fs.copyFileSync(path.join(run.dir, name), path.join(kept, name));
  }
  say(`logs kept in ${kept}`);
}

const [command, ...flags] = process.argv.slice(2);
process.on("unhandledRejection", (error) => {
  console.error(`cluster: ${error?.stack ?? error}`);
  down();
  process.exit(1);
});
process.once("SIGINT", () => {
  down();
  process.exit(130);
});
process.once("SIGTERM", () => {
  down();
  process.exit(143);
});
try {
  if (command === "up") await up();
  else if (command === "down") down();
  else if (command === "bench") await bench(flags[0] ?? path.join(root, "test-results/cluster-bench.json"));
  else if (command === "test") {
    // --only=<words of a step's name> runs that step alone.
    const only = flags.find((f) => f.startsWith("--only="))?.slice("--only=".length);
    process.exitCode = (await test(flags.includes("--short"), only)) ? 0 : 1;
  } else {
    console.error("usage: npm run cluster -- up | test [--short] | down");
    process.exitCode = 2;
  }
} catch (error) {
  console.error(`cluster: ${error?.stack ?? error}`);
  if (command === "up") {
    if (fs.existsSync(RUN_DIR)) keepLogs({ dir: RUN_DIR }, true);
    down();
  }
  process.exitCode = 1;
}
