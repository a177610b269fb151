// The figures of `npm run bench -- cluster` (bench/cluster.ts): throughput by how the same worker
// processes are spread over hosts, the daily draw over 3 hosts against 1, and failover times.

import fs from "node:fs";
import { CLOUDS, processesIn } from "./hosts.mjs";
import { cloudDatabaseUrl, startCloud } from "./engines.mjs";
import {
  CLIENT,
  LB,
  STORE,
  balancerCommand,
  balancerState,
  cloudUrl,
  down,
  file,
  keepLogs,
  percentile,
  role,
  roleAsync,
  say,
  spread,
  stopCloud,
  up,
  waitReady,
  waitUntil,
} from "./harness.mjs";
import { failover } from "./steps.mjs";

/**
 * Users are dealt out by index modulo this number: the 64 signed in below give four files of 16.
 */
const LOAD_PROCESSES = 4;

/** Serves with `hosts` cloud hosts of `workers` worker processes each; the others are stopped. */
async function serveWith(run, hosts, workers) {
  for (const [i, host] of CLOUDS.entries()) {
    // A host that stays in use is stopped too, because its worker count can differ from the
    // previous layout's.
    if (processesIn(host, "main.ts").length > 0) await stopCloud(host);
    // With `hosts` = 2, the host at index 2 goes into maintenance and stays stopped.
    if (i >= hosts) {
      await balancerCommand(run, `set server cloud/${host} state maint`);
      continue;
    }
    await balancerCommand(run, `set server cloud/${host} state ready`);
    startCloud(run, host, { workers });
  }
  // A loop of its own, so every host is already starting before the first wait. Each must answer
  // directly and also be UP in the balancer, or the load would begin on fewer hosts than the
  // layout names.
  for (const host of CLOUDS.slice(0, hosts)) {
    if (!waitReady(`${cloudUrl(host)}/v1/ready`)) throw new Error(`${host} is not ready`);
    await waitUntil(`${host} in the balancer`, async () => (await balancerState(run, host)) === "UP");
  }
}

/** The figures for npm run bench: each a ratio to its reference, measured in alternating rounds. */
export async function bench(out) {
  let run;
  // Only reported: the three loops below carry their own bound of 3, so change them together.
  const result = { rounds: 3 };
  try {
    run = await up();
    const ctx = {
      users: file(run, "users.json"),
      drawPhones: file(run, "draw-phones.json"),
      failoverLoadMs: 40_000,
    };
    // Sign-in comes first because it writes the users file that the seeding and the split below
    // read.
    role("client", CLIENT, ["sign-in", cloudUrl("cloud1"), "64", ctx.users]);
    role("cloud1", STORE, ["seed", cloudDatabaseUrl(run), ctx.users, "1000000000"]);
    const users = JSON.parse(fs.readFileSync(ctx.users, "utf8"));
    ctx.userGroups = Array.from({ length: LOAD_PROCESSES }, (_, i) => {
      const group = file(run, `users-${i}.json`);
      fs.writeFileSync(group, JSON.stringify(users.filter((_, k) => k % LOAD_PROCESSES === i)));
      return group;
    });
    role("client", CLIENT, ["sign-in", cloudUrl("cloud1"), "1000", ctx.drawPhones]);

    const layouts = [
      ["1 host × 6 workers", 1, 6],
      ["2 hosts × 3 workers", 2, 3],
      ["3 hosts × 2 workers", 3, 2],
      ["3 hosts × 6 workers", 3, 6],
    ];
    const rate = Object.fromEntries(layouts.map(([name]) => [name, []]));
    for (let round = 0; round < 3; round++) {
      // Odd rounds run backwards, so a slow drift of the machine doesn't always hit the same
      // layout. The copy is needed because `reverse` works in place.
      for (const [name, hosts, workers] of round % 2 ? [...layouts].reverse() : layouts) {
        await serveWith(run, hosts, workers);
        // The phones in several processes, so that the clients' own CPU is not what is measured.
        const loads = await Promise.all(
          ctx.userGroups.map((group, i) =>
            roleAsync("client", CLIENT, ["load", LB, group, "8000", file(run, `load-bench-${i}.json`)]),
          ),
        );
        // The 8 is the load's 8000 ms in seconds. Four processes with 2000 calls done each give
        // 1000 calls/s.
        const perSecond = loads.reduce((sum, l) => sum + l.done, 0) / 8;
        rate[name].push(perSecond);
        say(`bench round ${round + 1}: ${name}: ${perSecond.toFixed(0)} calls/s`);
      }
    }
    // Divides round by round before summarising: 900 against 600 calls/s is 1.5. Indexes match
    // since each layout adds one rate per round, whatever the order.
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
        // The phones wait 1000 ms before the draw starts. A hold of 0 still leaves up to 20 s for
        // claims to settle.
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

    // The last draw round ends on one host, so all three must be brought back before a failover.
    await serveWith(run, 3, 2);
    const resumed = [];
    for (let round = 0; round < 3; round++) {
      const f = await failover(run, ctx, `bench-failover-${round}`);
      resumed.push(f.resumed);
      say(`bench round ${round + 1}: failover: writes resumed after ${f.resumed} ms`);
    }
    // A round with no resumed write counts as the worst time; null would act as 0 in arithmetic.
    result.failover = { firstCommittedWriteAfterKillMs: spread(resumed.map((v) => v ?? Infinity)) };
  } catch (error) {
    // Logs are kept before `finally` tears the cluster down; `run` is unset if `up` itself failed.
    if (run) keepLogs(run, true);
    throw error;
  } finally {
    down();
  }
  // Reached only on success, so a failed run leaves an earlier result file as it was.
  fs.writeFileSync(out, JSON.stringify(result, null, 2));
  return result;
}
