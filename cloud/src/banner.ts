// What `serve` prints: one block once the cloud listens, and one clear line when it cannot.

import os from "node:os";
import { isLoopbackHost, type Settings } from "./settings.ts";

/** The first line is also what scripts wait for ("listening on <address>"). */
export function startBanner(settings: Settings, address: string): string[] {
  const shown = address.replace("127.0.0.1", "localhost");
  const lines = [`Kivora Cloud is listening on ${address}`];
  if (settings.appDir) {
    lines.push(`  Open the app at ${shown}/`);
    lines.push(`  Operator console at ${shown}/console (accounts: npm run cloud -- operator add <email>)`);
  }
  // A wildcard host is not an address a phone can open, so a real one is looked up: the first
  // external IPv4 address found. A machine with none gets no phone line.
  if (settings.host === "0.0.0.0" || settings.host === "::") {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === "IPv4" && !i.internal);
    if (lan) lines.push(`  On a phone in the same network: http://${lan.address}:${settings.port}/`);
  }
  lines.push(...exposure(settings));
  lines.push(
    `  Data: ${settings.databaseUrl ? "PostgreSQL (KIVORA_DATABASE_URL)" : `SQLite in ${settings.dataDir}`}`,
    `  Request log lines: KIVORA_LOG_LEVEL=debug. Stop: Ctrl+C.`,
  );
  return lines;
}

/** What a cloud listening beyond this machine offers whoever reaches it; nothing on loopback. */
export function exposure(settings: Settings): string[] {
  // The empty list lets startBanner spread the result without a check.
  if (isLoopbackHost(settings.host)) return [];
  const lines = [`  Reachable from the network: this cloud listens on ${settings.host}, port ${settings.port}.`];
  // Both remaining warnings depend on local sign-in: with it off the test partner goes
  // unmentioned, whatever `testPartnerOnNetwork` says.
  if (!settings.allowLocalSignIn) return lines;
  lines.push("  Anyone who reaches it can sign in as any e-mail address (the local sign-in provider is on).");
  lines.push(
    settings.testPartnerOnNetwork
      ? "  Anyone signed in from the network can credit themselves the stand-ins' sample offers (the test partner is on for the network)."
      : "  The test partner, which pays coins for the stand-ins' sample offers, answers this machine only; " +
          "KIVORA_TEST_PARTNER_ON_NETWORK=true lets offers completed on a phone pay too, for anyone on the network.",
  );
  return lines;
}

/**
 * The suggested port is the next one up and is not probed first: with 8080 taken the message
 * offers 8081, which may be in use too.
 */
export function portInUseMessage(host: string, port: number): string {
  return (
    `kivora: port ${port} on ${host} is already in use (is Kivora already running?). ` +
    `Stop the program that holds it, or choose another port: KIVORA_PORT=${port + 1} npm start ` +
    `(or --port with serve).`
  );
}
