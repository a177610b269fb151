// Starts the whole product on its embedded default: SQLite under ./data, the local sign-in
// provider and the web stand-ins of the phone SDKs; prints where to open it.
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";
import { portIsFree } from "./port.mjs";
import { buildApp, ensurePackages, root } from "./setup.mjs";

const port = process.env.KIVORA_PORT || "8080";
const host = process.env.KIVORA_HOST ?? "127.0.0.1";

// Told before any rebuild, in the words the cloud itself would use.
if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
  console.error(`kivora: KIVORA_PORT must be a port number from 0 to 65535, got ${JSON.stringify(port)}`);
  process.exit(1);
}

// A running instance serves the app from app/dist: find out before rebuilding it under its feet.
const free =
  Number(port) === 0 ||
  (await portIsFree(host, Number(port)).catch((error) => {
    console.error(
      `kivora: cannot listen on ${host}:${port} (KIVORA_HOST / KIVORA_PORT): ${error.code ?? error.message}`,
    );
    process.exit(1);
  }));
if (!free) {
  console.error(
    `Port ${port} on ${host} is already in use (is Kivora already running?). ` +
      `Stop the program that holds it, or choose another port: KIVORA_PORT=${Number(port) + 1} npm start`,
  );
  process.exit(1);
}

ensurePackages();
buildApp();
const tsx = path.join(root, "node_modules/tsx/dist/cli.mjs");
const dataDir = path.join(root, "data");
// A new installation starts with the app variables that show every feature (once; an existing
// document is left alone).
try {
  execFileSync(process.execPath, [tsx, "cloud/src/main.ts", "vars", "seed", "--data-dir", dataDir], {
    cwd: root,
    stdio: "inherit",
  });
} catch (error) {
  // The command has said what went wrong.
  process.exit(error.status ?? 1);
}
const child = spawn(
  process.execPath,
  [
    tsx,
    "cloud/src/main.ts",
    "serve",
    "--host",
    host,
    "--port",
    port,
    "--data-dir",
    dataDir,
    "--app-dir",
    path.join(root, "app/dist"),
    "--allow-local-sign-in",
  ],
  { cwd: root, stdio: "inherit" },
);
console.log(
  "The local sign-in provider is on: whoever reaches this cloud can sign in with any e-mail address (fine for trying it out, not for users).",
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
