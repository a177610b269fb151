// The operator console's page, built after the app into the same folder (see vite.config.ts).
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "./vite.config.ts";
// @ts-expect-error plain ES module shared with the scripts
import { buildStamp } from "../scripts/buildStamp.mjs";

export default defineConfig({
  plugins: [react(), buildStamp("console"), precompress()],
  // The app's build has copied the public files already.
  publicDir: false,
  build: {
    outDir: "dist",
    emptyOutDir: false,
    target: "es2022",
    chunkSizeWarningLimit: 700,
    rollupOptions: { input: { console: "console.html" } },
  },
});
