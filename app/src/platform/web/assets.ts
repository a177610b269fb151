/*
 * Fetches the app's text assets over HTTP and turns an error status into an exception naming the
 * path.
 */
import type { AssetBundle } from "../types.ts";

/** Assets are served beside the app's page. */
export function createAssetBundle(base = import.meta.env.BASE_URL): AssetBundle {
  return {
    loadString: async (path) => {
      // Base "/app/" with "lang/en.json" gives "/app/lang/en.json"; without its closing slash,
      // "app" would be dropped.
      const response = await fetch(new URL(path, new URL(base, location.href)));
      if (!response.ok) throw new Error(`asset ${path} could not be loaded: HTTP ${response.status}`);
      return response.text();
    },
  };
}
