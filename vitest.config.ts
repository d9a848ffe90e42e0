import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, findChromiumOptional } from "./app/testing/chromium";

export default defineConfig({
  plugins: [react()],
  // Found up front: a dependency first met halfway through the browser tests makes Vite reload the page,
  // and every test of that moment fails with a second React.
  optimizeDeps: {
    include: [
      "react",
      "react-dom",
      "react-dom/client",
      "react/jsx-runtime",
      "lucide-react",
      "fflate",
      "idb",
      "qrcode",
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["app/**/*.test.ts", "app/**/*.test.tsx", "scripts/**/*.test.ts"],
          exclude: ["app/**/*.browser.test.ts", "app/**/*.browser.test.tsx", "node_modules/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["app/**/*.browser.test.ts", "app/**/*.browser.test.tsx"],
          testTimeout: 60_000,
          // One file at a time: a file run in a frame that is not shown gets its media decoded late or never,
          // and a seek or a frame callback then waits out its time.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: findChromiumOptional(),
                args: chromiumArgs,
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.spec.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
