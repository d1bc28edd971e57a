/*
 * Runs the worker bundle's esbuild options in memory to check the source patches made to two npm
 * packages. One test bundles the real probe entry and looks for the patched text in the output.
 * The others write a small file into a fresh temporary folder, bundle it through the same plugins,
 * and expect the build to reject with the patch's name in the message.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Plugin } from "esbuild";
import { sourcePatch, workerBuildOptions } from "./bundle.mjs";

const probe = join(import.meta.dirname, "probe_file.ts");

describe("the bundle's patches of the parser", () => {
  it("apply to the installed versions of music-metadata and token-types", async () => {
    const result = await build(workerBuildOptions(probe));
    // esbuild fills outputFiles only when it is told not to write to disk, so this relies on the
    // options from workerBuildOptions.
    const text = result.outputFiles[0].text;
    expect(text).toContain("this.tagMapper = sharedTagMapper;");
    expect(text).toContain("new ByteView(array)");
  });

  describe("fail the build loudly", () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), "pelloran-patch-"));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    /** Bundles an entry that imports `file` (written with `text`) through the worker's own plugins. */
    const bundleWith = (file: string, text: string, plugins?: Plugin[]) => {
      // Joining ".." onto the file's path gives its parent folder, here
      // node_modules/token-types/lib, which must exist before the write.
      mkdirSync(join(dir, file, ".."), { recursive: true });
      writeFileSync(join(dir, file), text);
      return build({
        stdin: { contents: `import ${JSON.stringify("./" + file)};`, resolveDir: dir, loader: "js" },
        bundle: true,
        write: false,
        logLevel: "silent",
        plugins: plugins ?? workerBuildOptions(probe).plugins,
      });
    };

    it("when the text a patch replaces is no longer there (a new version of the package)", async () => {
      await expect(
        bundleWith(
          "node_modules/music-metadata/lib/common/MetadataCollector.js",
          "export class MetadataCollector { constructor() { this.tagMapper = makeTagMapper(); } }\n",
        ),
      ).rejects.toThrow(/the patch shared-tag-mapper no longer matches .*MetadataCollector\.js/);
      await expect(
        bundleWith(
          "node_modules/token-types/lib/index.js",
          "export const dv = (array) => new DataView(array.buffer);\n",
        ),
      ).rejects.toThrow(/the patch byte-view-tokens no longer matches .*token-types/);
    });

    it("when the file a patch is for is no longer in the bundle (moved or renamed)", async () => {
      // The text "a" does occur in somewhere.js, so only the filter, which matches no bundled
      // path, can cause this failure.
      const patch = sourcePatch({ name: "test-patch", filter: /nowhere\.js$/, find: "a", replace: "b" });
      await expect(bundleWith("somewhere.js", "export const a = 1;\n", [patch])).rejects.toThrow(
        /the patch test-patch found no file to patch/,
      );
    });
  });
});
