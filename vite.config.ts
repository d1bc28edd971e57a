import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

const servicePort = process.env.PELLORAN_SERVICE_PORT ?? "7741";

export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", assetsInlineLimit: 0 },
  server: {
    // `npm run dev`: the library service answers the queries and serves the media.
    proxy: {
      "/api": `http://127.0.0.1:${servicePort}`,
      "/media": `http://127.0.0.1:${servicePort}`,
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "jsdom",
          globals: true,
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test/setup.ts"],
          // Screens rendered in jsdom and driven with user-event take seconds on a loaded machine.
          testTimeout: 60_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "service",
          environment: "node",
          globals: true,
          include: ["service/**/*.test.ts"],
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          globals: true,
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          // Real media in a real browser on a shared CI machine: one more try before a failure.
          retry: process.env.CI ? 1 : 0,
        },
      },
    ],
  },
});
