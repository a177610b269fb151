import type { Fields, Value } from "@kivora/protocol";
import type { DocumentSnapshot } from "../types.ts";

export class CloudDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    readonly path: string,
    private readonly fields: Fields | undefined,
    /** The cloud's version of the document when read; 0 when it did not exist. */
    readonly version: number,
  ) {}

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): Fields | undefined {
    return this.fields;
  }

  get(field: string): Value | undefined {
    return this.fields?.[field];
  }
}
