// `npm run bench [-- SECTION ...]`: runs each section in turn and prints its figures.
// A section is a module of this folder whose default export is a BenchSection; add its name below.
import { existsSync } from "node:fs";
import { join } from "node:path";

export interface BenchSection {
  name: string;
  title: string;
  run(): Promise<void>;
}

const order = ["service", "shell", "music", "video", "device", "formats"];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const names = wanted.length > 0 ? wanted : order;
  for (const name of names) {
    const file = join(import.meta.dirname, `${name}.ts`);
    if (!existsSync(file)) {
      if (wanted.length > 0) throw new Error(`no benchmark section ${name} (bench/${name}.ts)`);
      continue;
    }
    const section = ((await import(`./${name}.ts`)) as { default: BenchSection }).default;
    console.log(`\n${section.title}`);
    const start = performance.now();
    await section.run();
    console.log(`  (${((performance.now() - start) / 1000).toFixed(1)} s)`);
  }
}

await main();
