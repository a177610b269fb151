// The schema builders the contract is written with, imported one by one. TypeBox's `Type`
// namespace holds every builder it has (mapped, conditional, template-literal types...), and
// importing it puts all of them into the app's first script; the contract needs these twelve.

import {
  Array as ArrayOf,
  Boolean as BooleanType,
  Integer,
  Literal,
  Null,
  Number as NumberType,
  Object as ObjectType,
  Optional,
  Record as RecordOf,
  String as StringType,
  Union,
  Unknown,
} from "@sinclair/typebox";

export const Type = {
  Array: ArrayOf,
  Boolean: BooleanType,
  Integer,
  Literal,
  Null,
  Number: NumberType,
  Object: ObjectType,
  Optional,
  Record: RecordOf,
  String: StringType,
  Union,
  Unknown,
} as const;
