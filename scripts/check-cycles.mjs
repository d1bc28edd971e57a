// `node scripts/check-cycles.mjs [TSCONFIG ...]`: fails when the repository's own modules import
// each other in a cycle, type-only and dynamic imports included, as the compiler resolves them
// (the #/ alias too).
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

const configs = process.argv.slice(2);
const graph = new Map();

for (const configPath of configs.length > 0 ? configs : ["tsconfig.json"]) {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.resolve(configPath),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
      },
    },
  );
  const host = ts.createCompilerHost(config.options);
  for (const file of config.fileNames) {
    // A file listed by several configs keeps one set, so its edges are the union of what each
    // config's options resolve.
    const edges = graph.get(file) ?? new Set();
    graph.set(file, edges);
    // This scans the text without type checking; the last flag also picks up require and dynamic
    // import calls in JavaScript.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    for (const { fileName } of importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, config.options, host).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = path.resolve(resolved.resolvedFileName);
      if (!target.includes(`${path.sep}node_modules${path.sep}`)) edges.add(target);
    }
  }
}

// Tarjan's strongly connected components: each of more than one module, or a module that
// imports itself, is a cycle.
let index = 0;
const stack = [];
const state = new Map();
const cycles = [];
function visit(node) {
  const own = { index, low: index, onStack: true };
  index++;
  state.set(node, own);
  stack.push(node);
  // A target that no config lists has no entry in the graph, so it counts as a module without
  // imports.
  for (const next of graph.get(node) ?? []) {
    const seen = state.get(next);
    if (!seen) {
      visit(next);
      own.low = Math.min(own.low, state.get(next).low);
    } else if (seen.onStack) own.low = Math.min(own.low, seen.index);
  }
  // A module that reaches an earlier one still on the stack stays there for that one to pop. With
  // a importing b and b importing a, b (index 1) gets low 0 and returns; a (0, 0) then pops both.
  if (own.low !== own.index) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    // Once popped, a module must no longer lower the low of later ones, or a mere import of a
    // finished component would hide their own.
    state.get(member).onStack = false;
    component.push(member);
  } while (member !== node);
  if (component.length > 1 || graph.get(node)?.has(node)) cycles.push(component);
}
for (const node of graph.keys()) if (!state.has(node)) visit(node);

if (cycles.length > 0) {
  const root = process.cwd();
  for (const cycle of cycles) {
    console.error(`Import cycle among ${cycle.length} modules:`);
    for (const file of cycle.sort()) console.error(`  ${path.relative(root, file)}`);
  }
  process.exit(1);
}
console.log(`No import cycle among ${graph.size} modules.`);
