// Starts a Kivora Cloud process for tests and benchmarks: its own process group, a free port,
// the given data directory; resolves with its address once it listens.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Rates no test or benchmark reaches: they send thousands of requests from one address. */
export const TEST_LIMITS = [
  "signInPerMinute",
  "refreshPerMinute",
  "writesPerMinute",
  "writesPerAddressPerMinute",
  "operatorPerMinute",
  "captchaPerMinute",
]
  .map((name) => `${name}=1000000`)
  .join(",");

/** `wrap` runs the cloud under another command (`["prlimit", "--nofile=2048"]`). */
export function startCloud({ dataDir, appDir = path.join(root, "app/dist"), env = {}, args = [], wrap = [] }) {
  const [command, ...prefix] = [...wrap, process.execPath];
  const child = spawn(
    command,
    [
      ...prefix,
      path.join(root, "node_modules/tsx/dist/cli.mjs"),
      path.join(root, "cloud/src/main.ts"),
      "serve",
      "--port",
      "0",
      "--data-dir",
      dataDir,
      "--app-dir",
      appDir,
      // Tests and benchmarks sign in through the local provider.
      "--allow-local-sign-in",
      ...args,
    ],
    {
      cwd: root,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      // One process unless a test asks for more.
      env: { ...process.env, KIVORA_LOG_LEVEL: "warn", KIVORA_LIMITS: TEST_LIMITS, KIVORA_WORKERS: "1", ...env },
    },
  );
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cloud did not start in 30 s:\n${output}`)), 30_000);
    const onData = (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({
          url: match[1].replace("127.0.0.1", "localhost"),
          pid: child.pid,
          stop: () => stopGroup(child.pid),
        });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (c) => (output += c));
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      // After start-up an unexpected end is reported where the tests print, with what the cloud said
      // (a stop or a kill -9 is always the tests' own; tsx passes it on as the exit code 128 + signal).
      const stopped = ["SIGTERM", "SIGKILL"].includes(signal) || code === 128 + 15 || code === 128 + 9;
      if (code !== 0 && !stopped)
        process.stderr.write(`the cloud (pid ${child.pid}) exited with ${code ?? signal}:\n${output.slice(-4000)}\n`);
      reject(new Error(`the cloud exited with ${code ?? signal}:\n${output}`));
    });
  });
}

export function stopGroup(pid) {
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    // already gone
  }
}
