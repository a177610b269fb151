/*
 * Splits the tests into three projects by folder: protocol and cloud run in Node, app in jsdom for
 * its DOM, and cloud sets 30-second test and hook limits.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: "protocol", include: ["protocol/test/**/*.test.ts"], environment: "node" },
      },
      {
        test: {
          name: "cloud",
          include: ["cloud/test/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "app",
          include: ["app/test/**/*.test.{ts,tsx}"],
          environment: "jsdom",
        },
      },
    ],
  },
});
