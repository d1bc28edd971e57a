/*
 * Types for bundle.mjs; the literal `write: false` makes esbuild's result type include
 * outputFiles.
 */
import type { BuildOptions } from "esbuild";

export const bundleDir: string;
export function workerBuildOptions(probePath: string): BuildOptions & { write: false };
export function bundleService(): Promise<string>;
