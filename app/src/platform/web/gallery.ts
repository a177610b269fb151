import type { GalleryPicker } from "../types.ts";

/** The web's gallery: a file chooser for one image. */
export function createGalleryPicker(): GalleryPicker {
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
