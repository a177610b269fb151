// Who redeemed a user's invitation code: one server-private record per friend, written with the
// redemption, so the invite screen can say how many friends joined with the code.

import { MyInvitations } from "@kivora/protocol";
import { implement } from "../ops/registry.ts";

export const invitedFriendsPath = (inviter: string): string => `invitations/${inviter}/friends`;

export const myInvitationsOperation = implement(MyInvitations, async ({ store, uid }) => ({
  friends: (await store.list(invitedFriendsPath(uid))).length,
}));
