import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ffmpegFinder } from "./ffmpeg";
import { defaultFolders, isDirectory } from "./folders";
import { createService } from "./http";
import { cacheFolder, SqliteIndex } from "./index_store";
import { Library } from "./library";
import { FolderPool, withFolderPool } from "./folder_pool";
import { ProbePool } from "./probe_pool";
import { diskStorage } from "./storage";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const usage = `Usage: npm start -- [--port N] [--open] [--cache DIR] [--ffmpeg PATH] [FOLDER ...]

Indexes the videos and music under each FOLDER (by default your video and music folders,
or the demo library when there are none) and serves Pelloran at http://127.0.0.1:PORT/.

  --port N   the port to listen on (default 7741; 0 picks a free one)
  --open     open the app in the browser once it runs
  --cache D  keep the index in folder D (default $XDG_CACHE_HOME/pelloran or ~/.cache/pelloran)
  --ffmpeg P the ffmpeg to convert what the browser cannot play with, or "none" (default
             $PELLORAN_FFMPEG, else the system's ffmpeg when it is 4.0 or later, else the one
             npm installed)
`;

interface Options {
  port: number;
  open: boolean;
  cache?: string;
  ffmpeg?: string;
  folders: string[];
}

/** The options `parseArgs` knows, each with what is said when one is given without its value. */
const knownOptions = {
  port: { type: "string", missing: "--port needs a number from 0 to 65535" },
  cache: { type: "string", missing: "--cache needs a folder" },
  ffmpeg: { type: "string", missing: "--ffmpeg needs the path of an ffmpeg program, or none" },
  open: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

function parse(args: string[]): Options {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof knownOptions; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args, options: knownOptions, allowPositionals: true, strict: true });
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    // parseArgs names the option as given: '--verbose', or '--port <value>'.
    const given = /'(-[^' ]+)/.exec(message)?.[1] ?? "";
    const name = given.replace(/^-+/, "") as keyof typeof knownOptions;
    const option = knownOptions[name] as { missing?: string } | undefined;
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") fail(`unknown option ${given}`);
    if (option) fail(option.missing ?? `${given} takes no value`);
    fail(message);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  const options: Options = { port: 7741, open: values.open ?? false, folders: positionals };
  if (values.port !== undefined) {
    if (!/^\d+$/.test(values.port) || Number(values.port) > 65535) fail(knownOptions.port.missing);
    options.port = Number(values.port);
  }
  if (values.cache !== undefined) {
    if (!values.cache) fail(knownOptions.cache.missing);
    options.cache = resolve(values.cache);
  }
  if (values.ffmpeg !== undefined) {
    if (!values.ffmpeg) fail(knownOptions.ffmpeg.missing);
    options.ffmpeg = values.ffmpeg;
  }
  return options;
}

function fail(message: string): never {
  process.stderr.write(`pelloran: ${message}\n\n${usage}`);
  process.exit(2);
}

async function openBrowser(url: string): Promise<void> {
  const { spawn } = await import("node:child_process");
  const command =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  const child = spawn(command, [url], { detached: true, stdio: "ignore" });
  child.on("error", () => process.stderr.write(`pelloran: could not open a browser; visit ${url}\n`));
  child.unref();
}

let collect: (() => void) | undefined;
let compacting: NodeJS.Timeout | undefined;

/**
 * A full collection once a scan is over and its workers have ended. Left to itself, V8 keeps the
 * heap it grew to while indexing (tens of MB at 50,000 files) for as long as the service runs idle.
 */
function compact(): void {
  clearTimeout(compacting);
  compacting = setTimeout(() => void collectWhole(), 1000).unref();
}

async function collectWhole(): Promise<void> {
  // Loaded here: a start has better things to do first.
  const [{ setFlagsFromString }, { runInNewContext }] = await Promise.all([
    import("node:v8"),
    import("node:vm"),
  ]);
  if (!collect) {
    setFlagsFromString("--expose-gc");
    collect = runInNewContext("gc") as () => void;
  }
  // Compacted whole: the records of a large library are left spread over pages that the loading
  // and the answers' garbage grew, and a collection by the usual measure moves few of them.
  setFlagsFromString("--compact-on-every-full-gc");
  collect();
  setFlagsFromString("--no-compact-on-every-full-gc");
}

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  for (const folder of options.folders) if (!isDirectory(folder)) fail(`${folder} is not a folder`);
  let folders = options.folders.map((folder) => resolve(folder));
  if (folders.length === 0) folders = defaultFolders(process.env, homedir());
  if (folders.length === 0) folders = [join(repo, "samples")];

  const warned = new Set<string>();
  const warn = (message: string) => {
    if (warned.has(message)) return;
    warned.add(message);
    process.stderr.write(`pelloran: ${message}\n`);
  };
  // Workers start as a scan finds that it has files to read (at once on a first start).
  const pool = new ProbePool({ onIdle: () => compact() });
  // Folders are read (listed, and their media files stat'd) by a few threads of their own.
  const folderPool = new FolderPool();
  folderPool.warm();
  const index = new SqliteIndex(options.cache ?? cacheFolder(process.env, homedir()), warn);
  const library = new Library(folders, {
    storage: withFolderPool(diskStorage, folderPool),
    probe: pool.probe,
    warm: () => pool.warm(),
    index,
    warn,
    done: () => compact(),
  });
  // Scanning begins at once; the first query waits for it.
  const scanned = library.refresh();
  scanned.catch(() => undefined);
  // A path is taken from here; a bare name is looked for on PATH.
  const ffmpegChoice = options.ffmpeg ?? (process.env.PELLORAN_FFMPEG || undefined);
  const ffmpeg = ffmpegFinder(
    ffmpegChoice && ffmpegChoice !== "none" && /[\\/]/.test(ffmpegChoice)
      ? resolve(ffmpegChoice)
      : ffmpegChoice,
    warn,
  );
  // Without a program to try, that is said at once; else when the first file needs one.
  if (ffmpeg.candidates === 0) void ffmpeg.find();
  const app = createService({
    library,
    dist: resolve(process.env.PELLORAN_DIST ?? join(repo, "dist")),
    playback: { ffmpeg: () => ffmpeg.find() },
  });
  try {
    await app.listen({ host: "127.0.0.1", port: options.port });
  } catch (error) {
    const code = (error as { code?: string }).code;
    process.stderr.write(
      code === "EADDRINUSE"
        ? `pelloran: port ${options.port} is in use; choose another with --port N\n`
        : `pelloran: cannot listen: ${String(error)}\n`,
    );
    process.exit(1);
  }
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}/`;
  process.stdout.write(`Pelloran is running at ${url}\n`);
  scanned
    .then(() => compact())
    .catch((error: unknown) =>
      process.stderr.write(`pelloran: ${String((error as Error).message ?? error)}\n`),
    );
  if (options.open) void openBrowser(url);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Streams of long files may hold connections open; they are cut after a moment.
    setTimeout(() => process.exit(0), 2000).unref();
    void Promise.allSettled([app.close(), pool.close(), library.close(), folderPool.close()]).then(() =>
      process.exit(0),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
