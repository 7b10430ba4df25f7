/*
 * Splits the tests into three projects by folder and suffix, each inheriting the React plugin
 * through `extends: true`.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/**
 * Loaded before every test file in all three projects, so an unhandled rejection fails a test in
 * any of them.
 */
const setupFiles = ["test/support/unhandled.ts", "test/support/properties.ts", "test/support/core_start.ts"];

/**
 * A test file that matches no `include` pattern never runs, for example a `.test.tsx` under
 * `server`.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "test/host/**/*.test.ts",
            "test/support/**/*.test.ts",
          ],
          setupFiles,
        },
      },
      {
        extends: true,
        test: {
          name: "component",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
          setupFiles: [...setupFiles, "test/support/component.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "integration",
          environment: "node",
          include: ["test/integration/**/*.test.ts"],
          setupFiles,
          pool: "forks",
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
