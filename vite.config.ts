/*
 * Builds the app folder into app/dist, and replaces __BUILD_LABEL__ in the code with a label
 * computed once, when this config loads.
 */
import { execSync } from "node:child_process";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { offlineApp } from "./app/offline/appBuild/offlineBuild";

function buildLabel(): string {
  let rev = "local";
  try {
    rev = execSync("git rev-parse --short HEAD", { stdio: ["ignore", "pipe", "ignore"] })
      .toString()
      .trim();
  } catch {
    // not a checkout
  }
  // The first 16 characters of the ISO string end at the minute, and the time is UTC, not local.
  const at = new Date().toISOString().slice(0, 16).replace("T", " ");
  return `${at} · ${rev}`;
}

export default defineConfig({
  root: "app",
  base: "./",
  plugins: [react(), tailwindcss(), offlineApp()],
  define: { __BUILD_LABEL__: JSON.stringify(buildLabel()) },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
  },
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
});
