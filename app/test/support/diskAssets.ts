import fs from "node:fs/promises";
import path from "node:path";
import type { AssetBundle } from "../../src/platform/types.ts";

/** The app's shipped assets, read from app/public as the web build serves them. */
export const diskAssets = (dir = path.resolve(import.meta.dirname, "../../public")): AssetBundle => ({
  loadString: (assetPath) => fs.readFile(path.join(dir, assetPath), "utf8"),
});

export const memoryAssets = (files: Record<string, string>): AssetBundle => ({
  loadString: async (assetPath) => {
    const text = files[assetPath];
    if (text === undefined) throw new Error(`no asset ${assetPath}`);
    return text;
  },
});
