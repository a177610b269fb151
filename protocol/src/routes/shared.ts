// Schemas more than one route uses.

import { type TSchema, type TUnsafe } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import type { WireValue } from "../values.ts";

/** A value in its wire form; its structure is checked by decodeValue, which knows the tags. */
export const WireValueSchema = Type.Unknown() as unknown as TUnsafe<WireValue>;
export const WireFieldsSchema = Type.Record(Type.String(), WireValueSchema);

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The signed-in user: the account behind a session, as the app shows it and the rules see it. */
export const SessionUserSchema = Type.Object({
  uid: Type.String(),
  email: Type.String(),
  displayName: Nullable(Type.String()),
  photoUrl: Nullable(Type.String()),
});
