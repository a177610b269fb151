import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const dir = path.resolve(import.meta.dirname, "results");

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Writes bench/results/<name>.json with the machine it ran on. */
export function writeResult(name: string, result: unknown): void {
  fs.mkdirSync(dir, { recursive: true });
  const machine = {
    cpus: os.cpus().length,
    cpu: os.cpus()[0]?.model,
    node: process.version,
    at: new Date().toISOString(),
  };
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ machine, ...(result as object) }, null, 2) + "\n");
}

/** The cloud's rate limits out of the way: a benchmark sends millions of requests from one address. */
export const BENCH_LIMITS = [
  "signInPerMinute",
  "refreshPerMinute",
  "writesPerMinute",
  "writesPerAddressPerMinute",
  "operatorPerMinute",
  "captchaPerMinute",
]
  .map((name) => `${name}=1000000000`)
  .join(",");
