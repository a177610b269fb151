// Saving a file the user asked for. A browser downloads it; a phone's web view has no downloads,
// so there the share sheet offers the text to whatever app the user picks (Files, Drive, mail).

import type { FileSaver, Platform, ShareSheet } from "../types.ts";

export function createFileSaver(os: Platform["os"], share: ShareSheet): FileSaver {
  return {
    async save({ fileName, mimeType, text }) {
      if (os !== "web") {
        const outcome = await share.share({ title: fileName, text });
        if (outcome === "unavailable") throw new Error("no share sheet to save the file with");
        return;
      }
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      try {
        const link = document.createElement("a");
        link.href = url;
        link.download = fileName;
        link.rel = "noopener";
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has started from the click; the address is not needed after this turn.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
    },
  };
}
