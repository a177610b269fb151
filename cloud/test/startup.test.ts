/*
 * Starts the server and the npm start script as child processes while their port is taken, and
 * checks the exit code and the text they print. A plain TCP server holds the port from beforeAll
 * on, and its number reaches the child through a flag in one case and through KIVORA_PORT in the
 * other. The banner is checked without a child process or a socket, by calling startBanner on
 * loaded settings.
 */
import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBanner } from "../src/banner.ts";
import { loadSettings } from "../src/settings.ts";
import { tempDir } from "./helpers.ts";

const root = path.resolve(import.meta.dirname, "../..");

/**
 * Resolves for any exit code, since failing is what these tests expect. The given variables are
 * laid over the current environment, and the code is null when a signal ended the child.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env } });
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (err += c));
    child.on("exit", (code) => resolve({ code, out, err }));
  });
}

describe("a port already in use", () => {
  const holder = net.createServer();
  let port = 0;
  const data = tempDir();
  beforeAll(async () => {
    // Port 0 takes whatever port is free, so the test does not depend on a fixed number. The
    // children can start only after the callback, when the port is really held.
    await new Promise<void>((resolve) => holder.listen({ host: "127.0.0.1", port: 0 }, resolve));
    port = (holder.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    holder.close();
    data.remove();
  });

  it("serve says which port is taken and how to choose another, without a stack trace", async () => {
    const tsx = path.join(root, "node_modules/tsx/dist/cli.mjs");
    const { code, err } = await run([
      tsx,
      "cloud/src/main.ts",
      "serve",
      "--port",
      String(port),
      "--data-dir",
      data.dir,
    ]);
    expect(code).toBe(1);
    expect(err).toContain(`port ${port} on 127.0.0.1 is already in use`);
    // The suggestion is the next port up: with 40000 taken, the message names KIVORA_PORT=40001.
    expect(err).toContain(`KIVORA_PORT=${port + 1}`);
    expect(err).not.toMatch(/EADDRINUSE|\n\s+at /);
  });

  it("npm start stops before building or starting anything", async () => {
    const { code, out, err } = await run(["scripts/start.mjs"], { KIVORA_PORT: String(port) });
    expect(code).toBe(1);
    expect(err).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    // Empty standard output shows that the script stopped before any build step could print.
    expect(out).toBe("");
  });
});

describe("start-up output", () => {
  const data = tempDir();
  afterAll(() => data.remove());

  it("ends with one banner naming the app's address and how to see requests", () => {
    const settings = loadSettings(["--data-dir", data.dir, "--app-dir", data.dir]);
    const banner = startBanner(settings, "http://127.0.0.1:8080");
    expect(banner[0]).toBe("Kivora Cloud is listening on http://127.0.0.1:8080");
    expect(banner).toContain("  Open the app at http://localhost:8080/");
    expect(banner.join("\n")).toContain("KIVORA_LOG_LEVEL=debug");
  });
});
