// A cluster worker's store, as a child process whose parent plays the primary: commits one update
// through the parent and prints how each commit ended, one JSON line each.

import path from "node:path";
import { ForwardingStore } from "../../src/cluster-writer.ts";
import { StoreError } from "../../src/store/types.ts";
import { openSqliteStore } from "../../src/store/sqlite.ts";

const store = new ForwardingStore(openSqliteStore(path.join(process.argv[2]!, "kivora.sqlite")));
const outcome = (commit: Promise<unknown>) =>
  commit.then(
    (result) => ({ result }),
    (error: unknown) => ({ error: error instanceof StoreError ? error.code : String(error) }),
  );
const write = () => store.commit([{ op: "set", path: "things/a", fields: { n: 1 } }], { writeKey: "w1:u1" });

// The first goes out and is never answered; the second is made after the parent is gone.
console.log(JSON.stringify(await outcome(write())));
console.log(JSON.stringify(await outcome(write())));
process.exit(0);
