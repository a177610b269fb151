// What each of the app's two builds (the app, the operator console) was made from: every file it
// read, with a hash of its content, and the files it wrote. A build whose inputs are all unchanged
// and whose outputs are all there is not run again.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const stampDir = path.join(root, "node_modules/.cache/kivora-build");
/** Read by every build without being a module of it. */
const SHARED_INPUTS = [
  "package-lock.json",
  "tsconfig.base.json",
  "app/tsconfig.json",
  "app/vite.config.ts",
  "app/vite.console.config.ts",
  "scripts/buildStamp.mjs",
];

const defaultOutDir = path.join(root, "app/dist");
const digest = (bytes) => crypto.createHash("sha1").update(bytes).digest("base64url");
const hash = (file) => digest(fs.readFileSync(file));
/** One stamp per build and folder: a build elsewhere (a bench's own) says nothing of app/dist. */
const stampFile = (name, outDir) => path.join(stampDir, `${name}-${digest(outDir).slice(0, 10)}.json`);

function walk(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

function readStamp(name, outDir) {
  try {
    return JSON.parse(fs.readFileSync(stampFile(name, outDir), "utf8"));
  } catch {
    return null;
  }
}

/** Whether the last build of this name still stands: same inputs, every output in place. */
export function buildIsCurrent(name, outDir = defaultOutDir) {
  const stamp = readStamp(name, outDir);
  if (!stamp) return false;
  for (const [file, digest] of Object.entries(stamp.inputs)) {
    const full = path.join(root, file);
    if (!fs.existsSync(full) || hash(full) !== digest) return false;
  }
  return stamp.outputs.every((file) => fs.existsSync(path.join(outDir, file)));
}

/**
 * The Vite plugin that writes the stamp after a build. It also removes what the previous build of
 * the same name wrote and this one did not (the builds share one folder, so neither empties it).
 */
export function buildStamp(name, extraInputDirs = []) {
  let outDir = "dist";
  let inputs = [];
  let outputs = [];
  return {
    name: "kivora-build-stamp",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      inputs = [...this.getModuleIds()]
        .map((id) => id.split("?")[0])
        .filter((id) => path.isAbsolute(id) && fs.existsSync(id) && fs.statSync(id).isFile());
      const previous = readStamp(name, outDir);
      outputs = Object.keys(bundle);
      for (const file of previous?.outputs ?? []) {
        if (outputs.includes(file)) continue;
        for (const stale of [file, `${file}.br`, `${file}.gz`]) fs.rmSync(path.join(outDir, stale), { force: true });
      }
    },
    // Only once the build's files are written: a failed build leaves no stamp behind.
    writeBundle() {
      const files = new Set([
        ...inputs,
        ...SHARED_INPUTS.map((file) => path.join(root, file)),
        ...extraInputDirs.flatMap((dir) => walk(dir)),
      ]);
      const stamp = {
        inputs: Object.fromEntries([...files].sort().map((file) => [path.relative(root, file), hash(file)])),
        outputs,
      };
      fs.mkdirSync(stampDir, { recursive: true });
      fs.writeFileSync(stampFile(name, outDir), JSON.stringify(stamp));
    },
  };
}
