/*
 * Types bundle.mjs's exports for TypeScript importers: bundleService resolves to the entry's path,
 * serviceCommand to the executable followed by its arguments.
 */
import type { BuildOptions } from "esbuild";

export const bundleDir: string;
export function workerBuildOptions(probePath: string): BuildOptions & { write: false };
export function bundleService(): Promise<string>;
export function sourcePatch(patch: {
  name: string;
  filter: RegExp;
  find: string | RegExp;
  replace: string;
  prepend?: string;
  append?: string;
}): import("esbuild").Plugin;
export function serviceCommand(args: string[]): Promise<string[]>;
