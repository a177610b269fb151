// The failure tests of `npm run cluster -- test`: each brings a fault on the running deployment
// under load, then checks what the phones were told against what is stored, and prints its figure.

import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { CLOUDS, DBS, address, heal, killHost, partition, runIn } from "./hosts.mjs";
import { cloudDatabaseUrl, startCloud, startPatroni } from "./engines.mjs";
import {
  CLIENT,
  LB,
  STORE,
  balancerState,
  cloudUrl,
  down,
  file,
  keepLogs,
  percentile,
  primaryNode,
  restartCloud,
  role,
  roleAsync,
  say,
  sleep,
  standbyNode,
  stopCloud,
  up,
  waitReady,
  waitUntil,
} from "./harness.mjs";

/**
 * The check runs in cloud1's namespace, which reaches the database. Claims and redemptions
 * answered in `results` are looked up in the stored ledgers; without a result file nothing is
 * expected, so `lost` stays 0. Call it once the load has ended, so that the file is complete and
 * no write is still in flight.
 */
function verified(run, usersFile, results) {
  return role("cloud1", STORE, ["verify", cloudDatabaseUrl(run), usersFile, ...results]);
}

/**
 * An empty list means the step passed. Refused attempts that a retry got through are not a problem
 * here; they appear in the figure alone.
 */
function expectSound(v, load) {
  const problems = [];
  if (load.failed > 0) problems.push(`${load.failed} calls failed for good`, ...(load.errors ?? []));
  if (v.lost > 0) problems.push(`${v.lost} lost`);
  if (v.doubled > 0) problems.push(`${v.doubled} doubled`);
  if (v.negative > 0) problems.push(`${v.negative} negative balances`);
  // A ledger that does not add up to its balance has no counter of its own and shows up just in
  // this list. A lost or doubled entry is reported twice, as a count above and as a detail here.
  if (v.problems.length > 0) problems.push(...v.problems.slice(0, 5));
  return problems;
}

const loadFigure = (load, v) =>
  `${load.done} calls answered, ${load.refused} attempts refused and retried, ${load.failed} failed; ` +
  `${v.lost} lost, ${v.doubled} doubled, ${v.negative} negative over ${v.users} ledgers`;

/**
 * Two faults share one load. With a `loadMs` of 12000, cloud2 is killed about 2.4 s in and
 * restarted at about 4.2 s, and cloud3 is asked to stop at about 6 s, so the rest of the load runs
 * against hosts that are coming back.
 */
async function hostKilled(run, ctx) {
  const out = file(run, "load-host.json");
  // The load is a process of its own, so the blocking calls made here meanwhile do not hold it up.
  const loading = roleAsync("client", CLIENT, ["load", LB, ctx.users, String(ctx.loadMs), out]);
  await sleep(ctx.loadMs * 0.2);
  // This ends the host's PostgreSQL proxy along with its cloud, which is why restartCloud starts
  // both. stopCloud signals the cloud alone, so for cloud3 startCloud is enough.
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
export async function failover(run, ctx, name) {
  const out = file(run, `load-${name}.json`);
  const loading = roleAsync("client", CLIENT, ["load", LB, ctx.users, String(ctx.failoverLoadMs), out]);
  await sleep(4000);
  // Asked anew at each call, because an earlier failover may have moved the primary to the other
  // node.
  const primary = primaryNode();
  if (!primary) throw new Error("no primary before the kill");
  // Taken before the kill, so the measured gap includes the time the kill itself takes.
  const killedAt = Date.now();
  killHost(primary, "SIGKILL");
  // The old primary stays down until the whole load is over, so the standby has to take over
  // within `failoverLoadMs` for a write to be counted as resumed.
  const load = await loading;
  const results = JSON.parse(fs.readFileSync(out, "utf8"));
  // A write already under way at the kill may still be answered and would look like instant
  // recovery. The 100 ms margin leaves such calls out, and the name filter leaves out calls other
  // than claims and redemptions.
  const after = results.done.filter((d) => d.started > killedAt + 100 && /claim|redeem/.test(d.name));
  // The earliest answer counts, not the earliest start: with the kill at 10000, writes answered at
  // 18400 and 18200 give 8200 ms. The length check keeps Math.min from returning Infinity for an
  // empty list.
  const resumed = after.length > 0 ? Math.min(...after.map((d) => d.answered)) - killedAt : null;
  // Must be asked before the old primary is started again, so that the answer names the node that
  // took over without it.
  const promoted = primaryNode();
  // The old primary comes back as a standby (pg_rewind), for what comes after.
  startPatroni(run, primary);
  // A timeout gives false instead of throwing, and the caller decides whether that is a problem.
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
  // The rules name just the two database hosts, so the balancer and the client can still reach
  // cloud1 while it has no database.
  partition(host, DBS);
  let outAfter = null;
  try {
    // HAProxy adds a check count to a state in transition, such as "DOWN 1/2", hence the prefix
    // match. The wait for the return compares with plain "UP", which a host whose checks have
    // begun to fail ("UP 1/3") does not meet.
    await waitUntil(
      `${host} to leave the balancer`,
      async () => (await balancerState(run, host)).startsWith("DOWN"),
      30_000,
    );
    // The state is polled with 250 ms pauses, so this figure is that coarse.
    outAfter = Date.now() - cutAt;
    await sleep(ctx.loadMs * 0.3);
  } finally {
    // Lifted even when the wait above times out; otherwise the following steps would run with
    // cloud1 still cut off.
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
  // 12 s a host, 36 s for three, whether the run is short or not. The load and the phones get the
  // same span, so both overlap the restarts.
  const rollMs = CLOUDS.length * 12_000;
  const loading = roleAsync("client", CLIENT, ["load", LB, ctx.users, String(rollMs), out]);
  const phones = roleAsync("client", CLIENT, ["phones", LB, ctx.phones, String(8000), String(rollMs), run.operatorKey]);
  await sleep(3000);
  for (const host of CLOUDS) {
    await stopCloud(host);
    startCloud(run, host);
    // The host is asked directly first, then the balancer, which may notice later. The next host
    // is stopped after both agree, so the roll does not take two hosts out at once.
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
  // Without extra openings the restarts cut no stream that came back, and the step would have
  // shown nothing about reconnecting.
  if (draw.opened <= draw.connected) problems.push("no push stream reconnected");
  return {
    problems,
    figure:
      `${CLOUDS.length} hosts restarted one by one: ${loadFigure(load, v)}; ${draw.phones} push streams opened ` +
      `${draw.opened - draw.connected} more times; the draw in the middle: ${won} winner, ${draw.outcomes.length} outcomes`,
  };
}

async function dailyDraw(run, ctx) {
  const draw = role("client", CLIENT, ["phones", LB, ctx.drawPhones, "1000", "0", run.operatorKey]);
  const won = draw.outcomes.filter((o) => o.outcome === "won").length;
  // An outcome other than won or lost, such as "failed", does not count as heard and so shows up
  // as a missing phone below.
  const heard = draw.outcomes.filter((o) => o.outcome === "won" || o.outcome === "lost").length;
  const problems = [];
  if (won !== 1) problems.push(`${won} winners`);
  if (heard !== draw.phones) problems.push(`${draw.phones - heard} phones heard no outcome`);
  // The nearest rank is taken, without interpolation: of 1000 outcomes it is the 990th smallest,
  // at index 989.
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
  // pg_basebackup runs as postgres and accepts an existing directory if it is empty. PostgreSQL
  // refuses a data directory that others can write to or that another user owns, hence the mode
  // and the chown.
  fs.mkdirSync(backup, { mode: 0o700 });
  spawnSync("chown", ["postgres:postgres", backup]);
  const loading = roleAsync("client", CLIENT, ["load", LB, ctx.users, String(ctx.loadMs), out]);
  await sleep(ctx.loadMs * 0.3);
  const started = Date.now();
  // `-h` gets a directory, which selects the standby's Unix socket. `-X stream` fetches the WAL
  // written during the copy as well, so the backup can reach a consistent state by itself.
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
  // The check below runs as root but connects as postgres, which peer authentication would refuse.
  fs.writeFileSync(file(run, "restore-hba.conf"), "local all all trust\n");
  spawnSync("chown", ["-R", "postgres:postgres", sockets, file(run, "restore-hba.conf")]);
  const pgCtl = "/usr/lib/postgresql/15/bin/pg_ctl";
  // These options override the configuration that came along in the backup, so the restored server
  // neither takes the standby's port and sockets nor archives WAL.
  const options = `-c port=5499 -c listen_addresses='' -c unix_socket_directories=${sockets} -c hba_file=${file(run, "restore-hba.conf")} -c archive_mode=off`;
  const restoreLog = path.join(sockets, "restore.log");
  // `-w` returns once the server accepts connections, so recovery is over before the check. `-l`
  // sends the server's output to a file; otherwise it would hold runIn's pipes open and keep the
  // call from returning.
  const started2 = runIn(standby, pgCtl, ["-D", backup, "-o", options, "-l", restoreLog, "-w", "start"], {
    user: "postgres",
  });
  if (started2.status !== 0)
    throw new Error(
      `restore: ${started2.stderr}${fs.existsSync(restoreLog) ? fs.readFileSync(restoreLog, "utf8").slice(-1000) : ""}`,
    );
  try {
    const url = `postgresql://postgres@/kivora?host=${sockets}&port=5499`;
    // No load results are passed: calls answered after the backup was taken are rightly absent
    // from it and would be counted as lost.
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

/**
 * Steps run in this order on one deployment, so each has to leave it whole for the next. `only`
 * matches any part of a name: "draw" selects both the rolling restart and the daily draw.
 */
const STEPS = [
  ["a cloud host killed under load", hostKilled],
  ["the database primary killed under load", primaryKilled],
  ["a partition between a cloud host and the database", partitioned],
  ["a rolling restart under load, a draw in the middle", rollingRestart],
  ["the daily draw across hosts", dailyDraw],
  ["a PostgreSQL backup taken under load, restored", backupRestored],
];

export async function test(short, only) {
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
    // Sign-in comes before seeding, because the seed reads the uids from the file that sign-in is
    // given.
    role("client", CLIENT, ["sign-in", cloudUrl("cloud1"), "64", ctx.users]);
    role("cloud1", STORE, ["seed", cloudDatabaseUrl(run), ctx.users, "100000000"]);
    role("client", CLIENT, ["sign-in", cloudUrl("cloud1"), short ? "100" : "300", ctx.phones]);
    role("client", CLIENT, ["sign-in", cloudUrl("cloud1"), "1000", ctx.drawPhones]);
    for (const [name, step] of STEPS.filter(([name]) => !only || name.includes(only))) {
      const at = Date.now();
      // A step that throws becomes a failed result and the remaining steps still run. An error
      // outside this block, in up() or the sign-ins, ends the run with a single failed entry.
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
    // The logs have to be copied before down(), which deletes the run directory. When up() threw,
    // `run` is still undefined and this is skipped.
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
