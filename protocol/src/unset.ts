// One reading of "not set yet" for the app and the cloud's rules: a field that is absent, null or
// the empty text. The app refills such a field at sign-in; the rules accept exactly that refill.

import type { Value } from "./values.ts";

export const isUnsetValue = (value: Value | undefined): boolean =>
  value === undefined || value === null || value === "";
