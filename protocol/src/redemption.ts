// What a payment request must carry to be payable: an operator cannot send a card to an address
// that cannot exist. The app checks it in the dialog; the cloud checks it again before writing.

import { PaymentRequestFields } from "./names.ts";
import type { CardType } from "./catalogue.ts";
import type { PaymentRequestType } from "./names.ts";

/** Longest address any field takes (the longest possible e-mail address). */
export const MAX_ADDRESS_LENGTH = 254;

export type AddressKind = "email" | "freeFireId" | "freeFireNickName";

/** Translation keys of the refusals, shown under the input. */
export const AddressProblems = {
  email: "invalidEmail",
  freeFireId: "invalidFreeFireId",
  freeFireNickName: "invalidFreeFireNickName",
} as const satisfies Record<AddressKind, string>;
export type AddressProblem = (typeof AddressProblems)[AddressKind];

// One "@", something before it, a dotted domain after it, no blanks: what every mail system can deliver to.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const DIGITS = /^[0-9]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The text as it is stored: blanks at either end are dropped. */
export const normalizeAddress = (text: string): string => text.trim();

/** Null when `text` can be that kind of address, else the translation key of the problem. */
export function addressProblem(kind: AddressKind, text: string): AddressProblem | null {
  const value = normalizeAddress(text);
  const bad = AddressProblems[kind];
  if (value.length === 0 || value.length > MAX_ADDRESS_LENGTH || CONTROL.test(value)) return bad;
  if (kind === "email" && !EMAIL.test(value)) return bad;
  if (kind === "freeFireId" && !DIGITS.test(value)) return bad;
  return null;
}

/** The provider field(s) of each request type, in the order they are stored. */
export const ADDRESS_FIELDS: Readonly<Record<PaymentRequestType, readonly { field: string; kind: AddressKind }[]>> = {
  paypal: [{ field: PaymentRequestFields.paypalemail, kind: "email" }],
  "google play": [{ field: PaymentRequestFields.googleplaymail, kind: "email" }],
  xbox: [{ field: PaymentRequestFields.xboxMail, kind: "email" }],
  amazon: [{ field: PaymentRequestFields.amazonMail, kind: "email" }],
  steam: [{ field: PaymentRequestFields.steamMail, kind: "email" }],
  FreeFire: [
    { field: PaymentRequestFields.FreeFireId, kind: "freeFireId" },
    { field: PaymentRequestFields.FreeFireNickName, kind: "freeFireNickName" },
  ],
  SaldoPaypal: [{ field: PaymentRequestFields.paypalemail, kind: "email" }],
};

export const isCardType = (type: PaymentRequestType): type is CardType => type !== "SaldoPaypal";
