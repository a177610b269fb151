import { Clipboard } from "@capacitor/clipboard";
import type { Clipboard as ClipboardService } from "../types.ts";

export function createClipboard(): ClipboardService {
  return { write: (text) => Clipboard.write({ string: text }) };
}
