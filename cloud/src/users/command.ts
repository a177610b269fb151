// `users show <uid|email>`: a user's document, found by uid or by a sign-in e-mail address.

import { UserFields, userPath } from "@kivora/protocol";
import { uidsByEmail } from "../auth/accounts.ts";
import type { DocumentStore } from "../store/types.ts";
import type { DataCommand, Print } from "../cli/command.ts";
import { checkedId, printFields } from "../cli/typed-value.ts";

export const usersShowCommand: DataCommand = {
  name: "users show",
  args: ["<uid|email>"],
  help: "print a user's document",
  runsOn: "data",
  run: ({ store }, [who], print) => usersShow(store, who!, print),
};

/**
 * Resolves to true when at least one document was printed. If an address gives two uids and only
 * one has a document, both get a line and the result is still true.
 */
export async function usersShow(store: DocumentStore, who: string, print: Print): Promise<boolean> {
  let uids: string[];
  if (who.includes("@")) {
    uids = await uidsByEmail(store, who);
    if (uids.length === 0) {
      print(`no user has signed in as ${who}`);
      return false;
    }
  } else {
    // Without an "@" the word is taken as one uid. This only checks the id; whether a document
    // exists shows in the loop below.
    uids = [checkedId("uid", who)];
  }
  let found = false;
  // One read at a time, so the output keeps the order of the uids.
  for (const uid of uids) {
    const doc = await store.get(userPath(uid));
    if (!doc) {
      print(`${userPath(uid)} does not exist`);
      continue;
    }
    found = true;
    print(`${userPath(uid)} (version ${doc.version})`);
    printFields(doc.fields, Object.values(UserFields), print);
  }
  return found;
}
