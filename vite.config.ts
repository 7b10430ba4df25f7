/*
 * Builds the React app into `dist`, clearing old output first and emitting source maps.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appUpdates } from "./scripts/app_update_build.ts";

export default defineConfig({
  plugins: [react(), appUpdates()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2048 },
});
