// `npm run dev -- [FOLDER ...]`: the library service plus Vite with hot reload, proxying to it.
import { spawn } from "node:child_process";

const port = process.env.PELLORAN_SERVICE_PORT ?? "7741";
const children = [
  spawn("npx", ["tsx", "service/cli.ts", "--port", port, ...process.argv.slice(2)], { stdio: "inherit" }),
  spawn("npx", ["vite"], { stdio: "inherit", env: { ...process.env, PELLORAN_SERVICE_PORT: port } }),
];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", stop);
