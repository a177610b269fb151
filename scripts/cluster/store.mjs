// The store's side of the cluster tests, run on a host that reaches the database (node --import
// tsx): seeds the users' opening balances, and checks what the phones were told against what is
// stored. Prints one JSON line.
//
//   seed <databaseUrl> <users> <coins>
//   verify <databaseUrl> <users> [load results...]

import fs from "node:fs";
import { userPath, userRequestsPath } from "@kivora/protocol";
import { HeadFields, balanceOf, ledgerHeadPath, ledgerLinesPath } from "../../cloud/src/ledger/ledger.ts";
import { openPostgresStore } from "../../cloud/src/store/postgres.ts";

const [role, url, usersFile, ...rest] = process.argv.slice(2);
const users = JSON.parse(fs.readFileSync(usersFile, "utf8"));
const store = await openPostgresStore(url);
const close = (value) => {
  process.stdout.write(`${JSON.stringify(value)}\n`);
  return store.close().then(() => process.exit());
};

if (role === "seed") {
  const coins = Number(rest[0]);
  for (const { uid } of users) await store.commit([{ op: "update", path: userPath(uid), fields: { coins } }]);
  await close({ seeded: users.length });
} else if (role === "verify") {
  await close(await verify(rest));
} else {
  console.error(`unknown role ${role}`);
  process.exit(2);
}

/**
 * For every user: the ledger's lines and its head add up to the stored balances, none negative;
 * every credit and redemption a phone was answered is stored exactly once (0 lost, 0 doubled), and
 * nothing is stored that no phone asked for.
 */
async function verify(resultFiles) {
  const answered = new Map(users.map(({ uid }) => [uid, { uses: new Set(), requests: new Set() }]));
  let failedCalls = 0;
  for (const file of resultFiles) {
    const { done, failed } = JSON.parse(fs.readFileSync(file, "utf8"));
    failedCalls += failed.length;
    for (const { uid, name, result, useId } of done) {
      const mine = answered.get(uid);
      if (name === "claim" && result.credited) mine.uses.add(useId);
      if (name === "redeem" && result.outcome === "requested") mine.requests.add(result.requestId);
    }
  }
  const problems = [];
  let lost = 0;
  let doubled = 0;
  let negative = 0;
  let lines = 0;
  for (const { uid } of users) {
    const user = (await store.get(userPath(uid)))?.fields ?? {};
    const head = (await store.get(ledgerHeadPath(uid)))?.fields ?? {};
    const entries = (await store.list(ledgerLinesPath(uid))).map((d) => d.fields);
    lines += entries.length;
    const coins = balanceOf(user, "coins");
    const saldo = balanceOf(user, "saldo");
    if (coins < 0 || saldo < 0) negative++;
    for (const field of ["coins", "saldo"]) {
      const sum = entries.filter((e) => e.field === field).reduce((s, e) => s + Number(e.amount), 0);
      const stored = balanceOf(user, field);
      const headSum = Number(head[HeadFields[field]] ?? 0);
      if (Math.abs(sum - stored) > 1e-6 || (entries.length > 0 && Math.abs(headSum - stored) > 1e-6)) {
        problems.push(`${uid}: ${field} stored ${stored}, lines ${sum}, head ${headSum}`);
      }
    }
    const references = new Map();
    for (const e of entries) references.set(e.reference, (references.get(e.reference) ?? 0) + 1);
    for (const [reference, count] of references) {
      if (count === 1) continue;
      doubled += count - 1;
      problems.push(`${uid}: ${reference} ×${count}`);
    }
    const mine = answered.get(uid);
    const requests = new Set((await store.list(userRequestsPath(uid))).map((d) => d.path.split("/").pop()));
    for (const id of mine.requests) {
      if (requests.has(id) && references.has(`request:${id}`)) continue;
      lost++;
      problems.push(`${uid}: request ${id} missing`);
    }
    for (const id of mine.uses) {
      if (references.has(`use:${id}`)) continue;
      lost++;
      problems.push(`${uid}: credit of use ${id} missing`);
    }
  }
  return { users: users.length, lines, lost, doubled, negative, failedCalls, problems: problems.slice(0, 20) };
}
