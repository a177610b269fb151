import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Imports that only the platform layer may make, so screens stay testable without a browser.
const platformOnly = [{ group: ["@capacitor/*"], message: "Only app/src/platform may use Capacitor plugins." }];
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
      "no-restricted-globals": [
        "error",
        { name: "fetch", message: "Use the platform layer." },
        { name: "localStorage", message: "Use the platform's preference store." },
      ],
    },
  },
  {
    files: [
      "app/src/platform/**/*.{ts,tsx}",
      "app/src/native/**/*.{ts,tsx}",
      "app/src/console/platform/**/*.{ts,tsx}",
      "app/capacitor.config.ts",
    ],
    rules: { "no-restricted-imports": "off", "no-restricted-globals": "off" },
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
