import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Imports that only the platform layer may make, so screens stay testable without a browser.
const platformOnly = [{ group: ["@capacitor/*"], message: "Only app/src/platform may use Capacitor plugins." }];
// What only the platform layer (and the native stand-ins, which play the phone's side) may touch:
// the page, the browser and its network and storage. Everything else reaches them through Platform.
const browserOnly = [
  ["window", "the page"],
  ["document", "the page"],
  ["navigator", "the browser"],
  ["location", "the page address"],
  ["WebSocket", "the network"],
  ["fetch", "the network"],
  ["XMLHttpRequest", "the network"],
  ["localStorage", "storage"],
  ["sessionStorage", "storage"],
  ["indexedDB", "storage"],
];
const browserGlobals = browserOnly.map(([name, what]) => ({
  name,
  message: `Only app/src/platform and app/src/native touch ${what}; use the Platform a screen is given.`,
}));
// The same names reached as properties of the global object (globalThis.fetch, self.document).
const browserProperties = ["globalThis", "self", "window"].flatMap((object) =>
  browserOnly.map(([property, what]) => ({
    object,
    property,
    message: `Only app/src/platform and app/src/native touch ${what}; use the Platform a screen is given.`,
  })),
);
const storeOnly = [{ group: ["better-sqlite3", "pg"], message: "Only cloud/src/store may use a database driver." }];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "bench/results/**",
      "test-results/**",
      "playwright-report/**",
      "data/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["scripts/**/*.mjs"],
    languageOptions: { globals: globals.node },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "no-restricted-imports": ["error", { patterns: platformOnly }],
      "no-restricted-globals": ["error", ...browserGlobals],
      "no-restricted-properties": ["error", ...browserProperties],
      // One debug log: debugPrint (app/src/diagnostics.ts) is the only way to the console.
      "no-console": "error",
    },
  },
  {
    // diagnostics.ts is the console's one caller.
    files: ["app/src/diagnostics.ts"],
    rules: { "no-console": "off" },
  },
  {
    files: [
      "app/src/platform/**/*.{ts,tsx}",
      "app/src/native/**/*.{ts,tsx}",
      "app/src/console/platform/**/*.{ts,tsx}",
      "app/capacitor.config.ts",
    ],
    rules: { "no-restricted-imports": "off", "no-restricted-globals": "off", "no-restricted-properties": "off" },
  },
  {
    files: ["cloud/src/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: storeOnly }] },
  },
  {
    files: ["cloud/src/store/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
