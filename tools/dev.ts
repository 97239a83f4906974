/**
 * `npm run dev`: the local quiz server (tsx server/main.ts) and Vite's dev server side by side.
 * Vite forwards the API and the local stand-ins to the quiz server's PORT. Ctrl-C stops both; when
 * one of them ends on its own, the other is stopped too.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { applyEnvDefaults } from "./envDefaults";

applyEnvDefaults();

const root = fileURLToPath(new URL("..", import.meta.url));
const windows = process.platform === "win32";

function bin(name: string): string {
  return join(root, "node_modules", ".bin", windows ? `${name}.cmd` : name);
}

interface Child {
  name: string;
  process: ChildProcess;
  exited: Promise<number>;
}

function start(name: string, command: string, args: string[]): Child {
  const child = spawn(command, args, { cwd: root, stdio: "inherit", env: process.env, shell: windows });
  const exited = new Promise<number>((resolve) => {
    child.on("error", (error) => {
      console.error(`${name} could not start: ${error.message}`);
      resolve(1);
    });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 0 : 1)));
  });
  return { name, process: child, exited };
}

const children = [start("The quiz server", bin("tsx"), ["server/main.ts"]), start("Vite", bin("vite"), [])];
console.log(
  `Development: open the address Vite prints; it forwards the API to the quiz server on port ${process.env.PORT}.`,
);

let stopping = false;
async function stopAll(exitCode: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    for (const child of children) {
      if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill("SIGTERM");
    }
    const timer = setTimeout(() => {
      for (const child of children) if (child.process.exitCode === null) child.process.kill("SIGKILL");
    }, 5000);
    await Promise.all(children.map((child) => child.exited));
    clearTimeout(timer);
  }
  process.exit(exitCode);
}

process.on("SIGINT", () => void stopAll(0));
process.on("SIGTERM", () => void stopAll(0));

for (const child of children) {
  child.exited.then((code) => {
    if (stopping) return;
    console.error(`${child.name} stopped (exit code ${code}); stopping the rest.`);
    void stopAll(code === 0 ? 1 : code);
  });
}
