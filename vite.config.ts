import { defineConfig } from "vitest/config";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

const servicePort = process.env.PELLORAN_SERVICE_PORT ?? "7741";

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|ttf|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

// A build step: a Brotli and a gzip copy beside each text file of the built app, so that a server
// that serves precompressed files sends the small ones without compressing at every request.
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "pelloran-precompress",
    apply: "build",
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!compressible.test(file)) continue;
        const bytes = readFileSync(file);
        // Not worth a second request header's worth of bytes.
        if (bytes.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

export default defineConfig({
  // Relative, so that the static build runs from any folder of any host.
  base: "./",
  plugins: [
    react(),
    VitePWA({
      // The app registers the worker itself, and only where no library service serves it.
      injectRegister: false,
      includeManifestIcons: false,
      // A new version waits until the app is closed: it never takes over in the middle of playback.
      registerType: "prompt",
      manifest: {
        name: "Pelloran",
        short_name: "Pelloran",
        description: "Plays the videos and the music stored on this device",
        lang: "en-US",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "any",
        theme_color: "#1b1e23",
        background_color: "#1b1e23",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The application shell only: never media, never the library's answers.
        globPatterns: ["**/*.{html,js,css,woff2,ttf,png,gif}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/\/api\//, /\/media\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  resolve: { tsconfigPaths: true },
  worker: {
    // Module workers, so that a worker's code that is seldom needed can load when it first is.
    format: "es",
  },
  build: {
    outDir: "dist",
    assetsInlineLimit: 0,
    // The first page loads only its own code; the rest comes in chunks the app fetches while idle.
    modulePreload: { polyfill: false },
  },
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
          // Style sheets read as text (the palette's check) keep their text; imported ones stay empty.
          css: { include: [/\.css\?raw$/] },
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
