// A server operation is declared once here: its name, the schema of its argument and of its
// result. The cloud registers one route per declaration and validates with these schemas; the
// app's client types its calls and checks the answers with them.

import type { Static, TSchema } from "@sinclair/typebox";

export interface OperationSpec<N extends string = string, A extends TSchema = TSchema, R extends TSchema = TSchema> {
  readonly name: N;
  readonly argument: A;
  readonly result: R;
  /** The answer carries the caller's record after the operation (balances, counters, lines written). */
  readonly answersChange?: boolean;
}

export function defineOperation<N extends string, A extends TSchema, R extends TSchema>(
  name: N,
  argument: A,
  result: R,
  options: { answersChange?: boolean } = {},
): OperationSpec<N, A, R> {
  return { name, argument, result, ...options };
}

export type OperationArgument<O extends OperationSpec> = Static<O["argument"]>;
export type OperationResult<O extends OperationSpec> = Static<O["result"]>;
