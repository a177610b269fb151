// Starts the whole product on its embedded default: SQLite under ./data, the local sign-in
// provider and the web stand-ins of the phone SDKs; prints where to open it.
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";
import { portIsFree } from "./port.mjs";
import { buildApp, ensurePackages, root } from "./setup.mjs";

const port = process.env.KIVORA_PORT ?? "8080";
const host = process.env.KIVORA_HOST ?? "127.0.0.1";

// A running instance serves the app from app/dist: find out before rebuilding it under its feet.
if (/^\d+$/.test(port) && Number(port) > 0 && !(await portIsFree(host, Number(port)))) {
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
execFileSync(process.execPath, [tsx, "cloud/src/main.ts", "vars", "seed", "--data-dir", dataDir], {
  cwd: root,
  stdio: "inherit",
});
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
