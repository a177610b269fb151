import type { Clipboard as ClipboardService } from "../types.ts";

/** The plugin's code is fetched at the first copy: nothing on the first screen copies. */
export function createClipboard(): ClipboardService {
  return {
    write: async (text) => {
      const { Clipboard } = await import("@capacitor/clipboard");
      await Clipboard.write({ string: text });
    },
  };
}
