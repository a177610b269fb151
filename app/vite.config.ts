import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    target: "es2022",
    chunkSizeWarningLimit: 700,
    // The operator console is a page of its own: its code never enters the app's bundle.
    rollupOptions: { input: { index: "index.html", console: "console.html" } },
  },
  server: { proxy: { "/v1": "http://127.0.0.1:8080" } },
});
