// The app-variables form: the stored values, the operator's edits, and the outcome of a save.

import { CloudError } from "@kivora/protocol";
import { ConsoleSaveVariables, ConsoleVariables, type FieldChange, type VariablesView } from "@kivora/protocol/console";
import type { ConsoleApi } from "../platform/api.ts";
import type { Notice } from "./ConsoleState.ts";
import { Model } from "./Model.ts";

export interface VariablesStateData {
  view: VariablesView | null;
  /** Edited values by field, not saved yet. */
  draft: Record<string, boolean | string | number>;
  busy: boolean;
  notice: Notice | null;
  /** The field a refused value belongs to. */
  errorField: string | null;
  /** What the last save changed; null before a save. */
  saved: FieldChange[] | null;
}

export class VariablesState extends Model<VariablesStateData> {
  constructor(
    private readonly api: ConsoleApi,
    private readonly failed: (error: unknown) => Notice,
  ) {
    super({ view: null, draft: {}, busy: false, notice: null, errorField: null, saved: null });
  }

  async load(): Promise<void> {
    this.setState({ busy: true });
    try {
      const view = await this.api.call(ConsoleVariables, {});
      // New stored values replace the view and drop all unsaved edits. `saved` is not touched
      // here.
      this.setState({ view, draft: {}, busy: false, notice: null, errorField: null });
    } catch (error) {
      // On failure the earlier view and the draft stay as they were.
      this.setState({ busy: false, notice: this.failed(error) });
    }
  }

  edit(field: string, value: boolean | string | number): void {
    const stored = this.state.view?.fields.find((f) => f.field === field)?.value;
    // The draft is copied because the current state object must not change in place; subscribers
    // learn of a change through `setState`.
    const draft = { ...this.state.draft };
    // Going back to the stored value removes the edit: with 10 stored, 12 gives a draft of 12, and
    // 10 again empties it. The comparison is strict, so the text "10" would still count as an edit
    // of the number 10.
    if (stored === value) delete draft[field];
    else draft[field] = value;
    this.setState({
      draft,
      saved: null,
      ...(this.state.errorField === field ? { errorField: null, notice: null } : {}),
    });
  }

  discard(): void {
    this.setState({ draft: {}, notice: null, errorField: null });
  }

  /** The value the form shows: the edit, else the stored value. */
  shown(field: string): unknown {
    // Testing for the key, not the value, lets edits to false, 0 or an empty string show instead
    // of the stored value.
    return Object.hasOwn(this.state.draft, field)
      ? this.state.draft[field]
      : this.state.view?.fields.find((f) => f.field === field)?.value;
  }

  get dirty(): boolean {
    // This holds because `edit` deletes entries equal to the stored value.
    return Object.keys(this.state.draft).length > 0;
  }

  async save(): Promise<void> {
    const view = this.state.view;
    if (!view || !this.dirty || this.state.busy) return;
    this.setState({ busy: true, notice: null, errorField: null });
    try {
      // The version sent is that of the view the edits were made on, along with only the changed
      // fields.
      const result = await this.api.call(ConsoleSaveVariables, {
        body: { version: view.version, changes: this.state.draft },
      });
      // The variables are read again so that the next save sends the current version.
      const fresh = await this.api.call(ConsoleVariables, {});
      this.setState({ view: fresh, draft: {}, busy: false, saved: result.changed });
    } catch (error) {
      // The draft is kept, so the operator can correct the refused value and save again.
      this.setState({
        busy: false,
        notice: this.failed(error),
        errorField: error instanceof CloudError && typeof error.details.field === "string" ? error.details.field : null,
      });
    }
  }
}
