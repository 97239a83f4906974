/**
 * One quiz server process for the server benchmark: builds the server of `serverDir` (this
 * checkout's `server/`, or another checkout's to compare with) with the options given as JSON in
 * the first argument, listens on a free port of 127.0.0.1, prints {"port": …} on a line of its
 * own, and closes when its standard input ends (when the benchmark ends it or goes away).
 */
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

interface InstanceArguments {
  serverDir: string;
  options: Record<string, unknown>;
}

async function main() {
  const { serverDir, options } = JSON.parse(process.argv[2] ?? "") as InstanceArguments;
  const { buildServer } = (await import(pathToFileURL(join(serverDir, "app.ts")).href)) as {
    buildServer: (options: unknown) => Promise<import("fastify").FastifyInstance>;
  };
  const app = await buildServer(options);
  await app.listen({ host: "127.0.0.1", port: 0 });
  process.stdout.write(`${JSON.stringify({ port: (app.server.address() as AddressInfo).port })}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
