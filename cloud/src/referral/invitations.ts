// Who redeemed a user's invitation code: one server-private record per friend, written with the
// redemption, so the invite screen can say how many friends joined with the code.

import { MyInvitations } from "@kivora/protocol";
import { implement } from "../ops/registry.ts";
import type { DocumentStore } from "../store/types.ts";

export const invitedFriendsPath = (inviter: string): string => `invitations/${inviter}/friends`;

/** How many friends redeemed the user's code, counted by the database. */
export async function friendsInvited(store: DocumentStore, inviter: string): Promise<number> {
  const [row] = await store.aggregate({ collection: invitedFriendsPath(inviter), sum: [] });
  return row?.count ?? 0;
}

export const myInvitationsOperation = implement(MyInvitations, async ({ store, uid }) => ({
  friends: await friendsInvited(store, uid),
}));
