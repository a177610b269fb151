import { Capacitor } from "@capacitor/core";
import type { GalleryPicker } from "../types.ts";

/** A phone's gallery through Capacitor's picker; in a browser, a file chooser for one image. */
export function createGalleryPicker(): GalleryPicker {
  if (Capacitor.isNativePlatform()) {
    return {
      pickImage: async () => {
        try {
          // Only a phone has the picker: its plugin's code is not part of the web build's first screen.
          const { Camera } = await import("@capacitor/camera");
          const { results } = await Camera.chooseFromGallery({ allowMultipleSelection: false });
          const picked = results[0]?.webPath;
          if (!picked) return null;
          return await (await fetch(picked)).blob();
        } catch (error) {
          // Closing the picker without a choice rejects; that is "nothing picked".
          if (/cancel/i.test(String(error))) return null;
          throw error;
        }
      },
    };
  }
  return {
    pickImage: () =>
      new Promise<Blob | null>((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener("cancel", () => resolve(null), { once: true });
        input.click();
      }),
  };
}
