// Idle-socket flood: `serve` with 4 workers under a descriptor limit of 2,048 while thousands of
// silent sockets are held from loopback addresses. Per flood size: health's p99 during the hold
// (fresh connection each 100 ms, 2 s timeout counted as Infinity), the time until health answers
// within 1 s again once the sockets close, and the descriptors the primary still holds then.
// The reference row is the same probe with no flood.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
// @ts-expect-error plain ES module shared with the scripts
import { startCloud } from "../scripts/cloudProcess.mjs";
// @ts-expect-error plain ES module shared with the tests
import { descriptorsOf, openIdleSockets, probeHealth, recoveryMs } from "../scripts/idleFlood.mjs";
import { percentile, writeResult } from "./results.ts";

const SIZES = (process.env.KIVORA_BENCH_FLOOD ?? "0,2000,4000,8000,12000").split(",").map(Number);
const HOLD_MS = Number(process.env.KIVORA_BENCH_MS ?? 15_000);
const DESCRIPTORS = 2048;

interface Row {
  sockets: number;
  healthP50Ms: number;
  healthP99Ms: number;
  failed: number;
  recoverMs: number;
  primaryDescriptorsAfter: number;
}

const round = (ms: number) => (Number.isFinite(ms) ? Math.round(ms) : Infinity);
const rows: Row[] = [];
for (const size of SIZES) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-flood-"));
  const cloud = await startCloud({
    dataDir,
    args: ["--workers", "4"],
    env: { KIVORA_WORKERS: "4" },
    wrap: ["prlimit", `--nofile=${DESCRIPTORS}`],
  });
  const port = Number(new URL(cloud.url).port);
  try {
    const flood = await openIdleSockets(port, size);
    const probes: number[] = await probeHealth(port, HOLD_MS);
    flood.close();
    const recoverMs = size === 0 ? 0 : await recoveryMs(port);
    // The primary's own descriptors a few seconds on (no connection should wait in it).
    await new Promise((r) => setTimeout(r, 2000));
    const row: Row = {
      sockets: size,
      healthP50Ms: round(percentile(probes, 50)),
      healthP99Ms: round(percentile(probes, 99)),
      failed: probes.filter((p) => p === Infinity).length,
      recoverMs: round(recoverMs),
      primaryDescriptorsAfter: await descriptorsOf(cloud.pid),
    };
    rows.push(row);
    console.log(JSON.stringify(row, (_k, v: unknown) => (v === Infinity ? "Infinity" : v)));
  } finally {
    cloud.stop();
    await new Promise((r) => setTimeout(r, 500));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
const held = rows.filter((r) => r.healthP99Ms <= 1000 && Number.isFinite(r.recoverMs));
const largestHeld = held.length ? Math.max(...held.map((r) => r.sockets)) : 0;
console.log(
  `largest flood with health p99 <= 1 s: ${largestHeld} idle sockets (${DESCRIPTORS} descriptors, 4 workers)`,
);
// JSON has no Infinity: "never" is written as null.
writeResult("idle-sockets", { descriptors: DESCRIPTORS, holdMs: HOLD_MS, largestHeld, rows });
