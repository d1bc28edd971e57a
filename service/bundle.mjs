// The service as plain JavaScript for Node: `node service/bundle.mjs` makes
// node_modules/.cache/pelloran-service/ when it is missing or was made from other sources, then
// `node node_modules/.cache/pelloran-service/cli.mjs` runs the
// service without a TypeScript loader (which costs the service a second of start and tens of MB).
// The probe workers' code is made here too, so the service never starts a bundler of its own.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { sourcesStamp } from "../scripts/sources-stamp.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const repo = join(here, "..");
export const bundleDir = join(repo, "node_modules", ".cache", "pelloran-service");
const inputs = ["service", "src/scan", "package-lock.json"];

/**
 * An esbuild plugin that patches a dependency's source as it is bundled: in each file `filter`
 * names, `find` (a string, or a regular expression) is replaced with `replace`, and `prepend` and
 * `append` are put around the file. A patch that no longer matches (the dependency was upgraded
 * and its source changed) fails the build, naming the patch and the file: so does a build in which
 * no file matched `filter` at all. Nothing is patched silently by halves.
 */
export function sourcePatch({ name, filter, find, replace, prepend = "", append = "" }) {
  return {
    name,
    setup(bundle) {
      let patched = 0;
      bundle.onStart(() => {
        patched = 0;
      });
      bundle.onLoad({ filter }, async (args) => {
        const text = await readFile(args.path, "utf8");
        const found = typeof find === "string" ? text.includes(find) : find.test(text);
        if (!found)
          throw new Error(
            `the patch ${name} no longer matches ${args.path}: update it in service/bundle.mjs for this version of the package`,
          );
        patched++;
        return { contents: prepend + text.replace(find, replace) + append, loader: "js" };
      });
      bundle.onEnd((result) => {
        if (result.errors.length > 0 || patched > 0) return undefined;
        return {
          errors: [
            {
              text: `the patch ${name} found no file to patch (${filter}): update it in service/bundle.mjs for this version of the package`,
            },
          ],
        };
      });
    },
  };
}

/**
 * The tag parser builds its tables of tag names anew for every file, a fifth of the time it takes
 * for a short song. The tables never change, so the workers' copy of the parser builds them once.
 */
const sharedTagMapper = sourcePatch({
  name: "shared-tag-mapper",
  filter: /music-metadata[\\/]lib[\\/]common[\\/]MetadataCollector\.js$/,
  find: "this.tagMapper = new CombinedTagMapper();",
  replace: "this.tagMapper = sharedTagMapper;",
  append: "\nconst sharedTagMapper = new CombinedTagMapper();\n",
});

/**
 * The parser's number tokens read their bytes through a DataView made for each token, and a
 * DataView of a token's few bytes costs far more than reading them: the workers' copy reads them
 * through a ByteView (see byte_view.ts) instead.
 */
const byteViewTokens = sourcePatch({
  name: "byte-view-tokens",
  filter: /token-types[\\/]lib[\\/]index\.js$|token-types[\\/]dist[\\/]lib[\\/]index\.js$/,
  find: /function dv\(array\) \{\n\s*return new DataView\(array\.buffer, array\.byteOffset, array\.byteLength\);\n\}/,
  replace: "function dv(array) {\n  return new ByteView(array);\n}",
  prepend: `import { ByteView } from ${JSON.stringify(join(here, "byte_view.ts"))};\n`,
});

/**
 * The parsers log through the debug package, which tests on every call whether logging is on.
 * What a worker prints is dropped anyway, so its copy logs nothing.
 */
const quietDebug = {
  name: "quiet-debug",
  setup(bundle) {
    bundle.onResolve({ filter: /^debug$/ }, () => ({ path: "debug", namespace: "quiet-debug" }));
    bundle.onLoad({ filter: /.*/, namespace: "quiet-debug" }, () => ({
      contents: `export default function createDebug() {
  const debug = () => {};
  debug.enabled = false;
  debug.extend = createDebug;
  return debug;
}`,
      loader: "js",
    }));
  },
};

/** esbuild's options for one module holding a probe worker's loop, the probe at `probePath` and the parser. */
export function workerBuildOptions(probePath) {
  const loop = join(here, "probe.worker.mjs");
  return {
    stdin: {
      contents: `import { probe } from ${JSON.stringify(probePath)};
import { run } from ${JSON.stringify(loop)};
run(probe);`,
      resolveDir: here,
      sourcefile: "probe-worker-entry.mjs",
      loader: "js",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    logLevel: "silent",
    // The loop's way of loading the probe from its sources; a bundle never takes it, and a worker
    // would parse the TypeScript loader and esbuild at every start for nothing.
    external: ["tsx"],
    // Modules written for CommonJS ask for require, which an ES module has to make.
    banner: {
      js: `import { createRequire as __createRequire } from "node:module"; const require = __createRequire(${JSON.stringify(loop)});`,
    },
    plugins: [sharedTagMapper, byteViewTokens, quietDebug],
  };
}

/** Makes the bundle unless it is current; answers the path of the service's entry. */
export async function bundleService() {
  const stampFile = join(bundleDir, ".sources");
  const entry = join(bundleDir, "cli.mjs");
  const stamp = sourcesStamp(repo, inputs);
  if (existsSync(entry) && existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp) return entry;
  const { build } = await import("esbuild");
  const workerFile = join(bundleDir, "probe-worker.mjs");
  const [main, worker] = await Promise.all([
    build({
      entryPoints: [join(here, "cli.ts")],
      bundle: true,
      // The service's own code in one file; its dependencies load from node_modules as they are.
      packages: "external",
      platform: "node",
      format: "esm",
      target: "node20",
      write: false,
      logLevel: "warning",
      // Paths are found beside the sources, as when the service runs from them.
      define: {
        "import.meta.url": JSON.stringify(pathToFileURL(join(here, "cli.ts")).href),
        PROBE_WORKER_BUNDLE: JSON.stringify(workerFile),
      },
    }),
    build(workerBuildOptions(join(here, "probe_file.ts"))),
  ]);
  mkdirSync(bundleDir, { recursive: true });
  // Written aside and renamed, so that a service starting meanwhile never loads half a file.
  const put = (path, text) => {
    writeFileSync(path + ".part", text);
    renameSync(path + ".part", path);
  };
  put(workerFile, worker.outputFiles[0].text);
  put(entry, main.outputFiles[0].text);
  put(stampFile, stamp);
  return entry;
}

/**
 * The service's command line as `npm start` runs it (the last command of its script: node, its
 * options, the bundle's entry), with `args` after it: so that `npm run dev` runs the same code the
 * same way. The bundle is made first where it is not current.
 */
export async function serviceCommand(args) {
  const { scripts } = JSON.parse(readFileSync(join(repo, "package.json"), "utf8"));
  const words = scripts.start.split("&&").at(-1).trim().split(/\s+/);
  const at = words.findIndex((word) => word.endsWith("cli.mjs"));
  if (words[0] !== "node" || at < 0)
    throw new Error(`the start script does not end in node ... cli.mjs: ${scripts.start}`);
  const entry = await bundleService();
  if (join(repo, words[at]) !== entry)
    throw new Error(`the start script runs ${words[at]}, not the bundle ${entry}`);
  return [process.execPath, ...words.slice(1, at), entry, ...args];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await bundleService();
