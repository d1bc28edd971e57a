// `npm run dev -- [FOLDER ...]`: the library service plus Vite with hot reload, proxying to it.
// The service is the one `npm start` runs: its bundle (made here where it is not current), with
// the same Node options.
// The service may take any port (PELLORAN_SERVICE_PORT=0 picks a free one): Vite starts once the
// service has said where it listens, and proxies there.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { serviceCommand } from "../service/bundle.mjs";

const requested = process.env.PELLORAN_SERVICE_PORT ?? "7741";
const children = [];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

const [node, ...args] = await serviceCommand(["--port", requested, ...process.argv.slice(2)]);
const service = spawn(node, args, { stdio: ["inherit", "pipe", "inherit"] });
children.push(service);
service.on("exit", (code) => {
  stop();
  if (children.length === 1) process.exitCode = code ?? 1;
});

let vite;
createInterface({ input: service.stdout }).on("line", (line) => {
  process.stdout.write(`${line}\n`);
  const listening = /^Pelloran is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
  if (!listening || vite) return;
  // Node itself, not npx: a signal to npx would leave Vite behind.
  vite = spawn(
    process.execPath,
    [fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url))],
    {
      stdio: "inherit",
      env: { ...process.env, PELLORAN_SERVICE_PORT: listening[1] },
    },
  );
  children.push(vite);
  vite.on("exit", stop);
});
