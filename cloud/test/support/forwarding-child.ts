// A cluster worker's store, as a child process whose parent plays the primary: runs a few commits
// and a pruning through the parent and prints how each ended, one JSON line each. With
// "unanswered", the parent goes away instead of answering.

import path from "node:path";
import { ForwardingStore } from "../../src/cluster-writer.ts";
import { Timestamp } from "@kivora/protocol";
import { ALL_USER_REQUESTS } from "../../src/store/indexes.ts";
import { StoreError } from "../../src/store/types.ts";
import { openSqliteStore } from "../../src/store/sqlite.ts";

const [dir, mode] = process.argv.slice(2) as [string, string];
const store = new ForwardingStore(openSqliteStore(path.join(dir, "kivora.sqlite")));
const outcome = (call: Promise<unknown>) =>
  call.then(
    (result) => ({ result }),
    (error: unknown) => ({ error: error instanceof StoreError ? error.code : String(error) }),
  );
const write = () => store.commit([{ op: "set", path: "things/a", fields: { n: 1 } }], { writeKey: "w1:u1" });
const print = async (call: Promise<unknown>) => console.log(JSON.stringify(await outcome(call)));

if (mode === "unanswered") {
  // The first goes out and is never answered; the second is made after the parent is gone.
  await print(write());
  await print(write());
} else {
  // Sent in one turn, so they travel in one batch and keep their order.
  const batch = [
    write(),
    write(),
    store.commit([{ op: "update", path: "things/none", fields: { n: 2 } }]),
    store.commit([{ op: "set", path: "things/a", fields: { n: 3 } }], {
      preconditions: [{ path: "things/a", version: 1 }],
    }),
  ];
  for (const call of batch) await print(call);
  // A read on this process's own connection sees what the writer committed.
  await print(store.get("things/a"));
  // So does a query, also one made before the commit it must see was answered.
  const request = { status: "pending", type: "xbox", quantity: 5, timestamp: new Timestamp(5) };
  void store.commit([{ op: "create", path: "requests/u1/UserRequests/r1", fields: request }]);
  const group = { collection: ALL_USER_REQUESTS, group: true, where: { status: "pending" } };
  await print(store.query({ ...group, orderBy: "timestamp", limit: 5 }).then((p) => p.docs.map((d) => d.path)));
  await print(store.aggregate({ ...group, groupBy: "type", sum: ["quantity"] }));
  await print(store.pruneWriteKeys(Date.now() + 60_000, 10));
  // A delete travels too.
  await print(store.commit([{ op: "delete", path: "things/a" }]));
  await print(store.get("things/a"));
}
process.exit(0);
