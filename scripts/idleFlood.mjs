// Idle-socket flood against a running cloud, shared by its test and its benchmark: thousands of
// connections that say nothing, from many loopback addresses, while health is asked on fresh
// connections; then how long the cloud takes to answer again once they are gone.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";

/** How many loopback addresses the silent sockets come from. */
const ADDRESSES = 64;

/** Opens `count` silent sockets to `port`, spread over 127.0.0.2.. so no per-address cap alone stops them. */
export async function openIdleSockets(port, count) {
  const sockets = [];
  const batch = 500;
  for (let i = 0; i < count; i += batch) {
    const opened = [];
    for (let j = i; j < Math.min(count, i + batch); j++) {
      opened.push(
        new Promise((resolve) => {
          const socket = net.connect({ port, host: "127.0.0.1", localAddress: `127.0.0.${2 + (j % ADDRESSES)}` });
          socket.on("error", () => undefined);
          socket.once("connect", resolve);
          socket.once("close", resolve);
          // A connect that hangs in a full backlog counts as opened: it holds the kernel's queue.
          setTimeout(resolve, 2000).unref();
          sockets.push(socket);
        }),
      );
    }
    await Promise.all(opened);
  }
  return { close: () => sockets.forEach((s) => s.destroy()) };
}

/** Milliseconds for GET /v1/health on a fresh connection; Infinity when not 200 within `timeoutMs`. */
export function healthMs(port, timeoutMs = 2000) {
  const start = performance.now();
  return new Promise((resolve) => {
    const request = http.get(
      { port, host: "127.0.0.1", path: "/v1/health", agent: false, timeout: timeoutMs },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode === 200 ? performance.now() - start : Infinity));
      },
    );
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(Infinity));
  });
}

/** Asks health every `everyMs` for `forMs`; answers each attempt's milliseconds. */
export async function probeHealth(port, forMs, everyMs = 100) {
  const probes = [];
  const end = performance.now() + forMs;
  while (performance.now() < end) {
    probes.push(healthMs(port));
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return Promise.all(probes);
}

/** Milliseconds until health answers within `withinMs` again; Infinity after `giveUpMs`. */
export async function recoveryMs(port, withinMs = 1000, giveUpMs = 60_000) {
  const start = performance.now();
  while (performance.now() - start < giveUpMs) {
    if ((await healthMs(port, withinMs)) <= withinMs) return performance.now() - start;
    await new Promise((r) => setTimeout(r, 100));
  }
  return Infinity;
}

/** Descriptors a process holds (Linux). */
export async function descriptorsOf(pid) {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return Number.NaN;
  }
}
