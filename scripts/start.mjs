// Starts the whole product on its embedded default: SQLite under ./data, the local sign-in
// provider and the web stand-ins of the phone SDKs; prints where to open it.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { buildApp, ensurePackages, root } from "./setup.mjs";

ensurePackages();
buildApp();

const port = process.env.KIVORA_PORT ?? "8080";
const host = process.env.KIVORA_HOST ?? "127.0.0.1";
const child = spawn(
  process.execPath,
  [
    path.join(root, "node_modules/tsx/dist/cli.mjs"),
    "cloud/src/main.ts",
    "serve",
    "--host",
    host,
    "--port",
    port,
    "--data-dir",
    path.join(root, "data"),
    "--app-dir",
    path.join(root, "app/dist"),
    "--allow-local-sign-in",
  ],
  { cwd: root, stdio: "inherit" },
);
console.log(
  "The local sign-in provider is on: whoever reaches this cloud can sign in with any e-mail address (fine for trying it out, not for users).",
);
if (host === "0.0.0.0") {
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === "IPv4" && !i.internal);
  if (lan) console.log(`On a phone in the same network, open http://${lan.address}:${port}/`);
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
