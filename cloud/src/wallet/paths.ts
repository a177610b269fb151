// Where payment requests live. Each request is a document of its user's "UserRequests"; the
// queue holds one server-private pointer per request, so the operator can walk every user's
// requests without reading every user.

import { userRequestsPath } from "@kivora/protocol";

export const PAYMENT_QUEUE = "paymentQueue";
export const queuePath = (requestId: string): string => `${PAYMENT_QUEUE}/${requestId}`;
export const requestPath = (uid: string, requestId: string): string => `${userRequestsPath(uid)}/${requestId}`;

/** Server-private: a request's review signals and whether it is held, beside the request. */
export const reviewPath = (requestId: string): string => `requestReviews/${requestId}`;

/** Server-private: the requests held for review now, request id to uid, for the queue's marks. */
export const OPEN_HOLDS_PATH = "requestHolds/open";
