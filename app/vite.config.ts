import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
// @ts-expect-error plain ES module shared with the scripts
import { buildStamp } from "../scripts/buildStamp.mjs";

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|webmanifest|map)$/;
/** Below this the encoding headers cost more than they save. */
const MIN_BYTES = 1024;

/** Writes a .br and a .gz beside every compressible file of the build, so the cloud serves them as they are. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "kivora-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
          const full = path.join(dir, entry.name);
          return entry.isDirectory() ? walk(full) : [full];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        // The console's build writes into the same folder after the app's: what is done stays done.
        if (fs.existsSync(`${file}.br`) && fs.statSync(`${file}.br`).mtimeMs >= fs.statSync(file).mtimeMs) continue;
        const bytes = fs.readFileSync(file);
        if (bytes.length < MIN_BYTES) continue;
        const brotli = zlib.brotliCompressSync(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        fs.writeFileSync(`${file}.br`, brotli);
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/** The faces the first screen draws with (body text, its titles, its buttons). */
const FIRST_SCREEN_FONTS = /^assets\/poppins-latin-(400|500|700)-normal-[\w-]+\.woff2$/;

/**
 * Asks for the first screen's fonts with the page rather than when its first text is laid out,
 * which is only after the whole script has run: its text then draws once, in its own face.
 */
function preloadFirstScreenFonts(): Plugin {
  return {
    name: "kivora-preload-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle || !context.filename.endsWith("index.html")) return [];
        return Object.keys(context.bundle)
          .filter((file) => FIRST_SCREEN_FONTS.test(file))
          .sort()
          .map((file) => ({
            tag: "link",
            attrs: { rel: "preload", href: `/${file}`, as: "font", type: "font/woff2", crossorigin: "" },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/**
 * The page's own first screen (the terms dialog drawn as plain HTML, index.html): its document
 * links are the app's (VITE_KIVORA_TERMS_URL, VITE_KIVORA_PRIVACY_URL and their _ES), and the app's script is
 * asked for in the task after the page's first frame, so neither its download nor its running
 * holds that frame up (a preload would share the connection with what the frame needs).
 */
function firstScreenHtml(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: "kivora-first-screen",
    apply: "build",
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.filename.endsWith("index.html")) return html;
        for (const [name, fallback] of [
          ["VITE_KIVORA_TERMS_URL", "/legal/terms.html"],
          ["VITE_KIVORA_PRIVACY_URL", "/legal/privacy.html"],
          ["VITE_KIVORA_TERMS_URL_ES", "/legal/terms.es.html"],
          ["VITE_KIVORA_PRIVACY_URL_ES", "/legal/privacy.es.html"],
        ] as const) {
          const url = env[name];
          if (url) html = html.replace(`"${fallback}"`, `"${url.replaceAll('"', "&quot;")}"`);
        }
        // The app's one small style sheet (its faces, the page's margins) goes in the page itself: a
        // sheet of its own would hold the first frame up by a request.
        const sheet = /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">\n?/.exec(html);
        const css = sheet && context.bundle?.[sheet[1]!];
        if (sheet && css?.type === "asset") html = html.replace(sheet[0], `<style>${String(css.source)}</style>\n`);
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\n?/.exec(html);
        if (!entry) throw new Error("index.html: the app's entry script was not found");
        const src = entry[1]!;
        const loader =
          `<script>requestAnimationFrame(function () { setTimeout(function () { var s = document.createElement("script");` +
          ` s.type = "module"; s.crossOrigin = ""; s.src = ${JSON.stringify(src)};` +
          ` s.onerror = function () { window.kivoraLoad && window.kivoraLoad.failed(); }; document.head.appendChild(s); }); });</script>\n`;
        return html.replace(entry[0], loader);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadFirstScreenFonts(),
    firstScreenHtml(),
    buildStamp("app", [path.resolve(import.meta.dirname, "public")]),
    precompress(),
  ],
  build: {
    outDir: "dist",
    // The console's build shares the folder: the stamp removes what an earlier build left.
    emptyOutDir: false,
    target: "es2022",
    chunkSizeWarningLimit: 700,
    // The operator console is built apart (vite.console.config.ts): built together, the code it
    // shares with the app's later screens would land in the chunk the app's first screen loads.
    rollupOptions: { input: { index: "index.html" } },
  },
  server: { proxy: { "/v1": "http://127.0.0.1:8080" } },
});
