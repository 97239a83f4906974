import { createReadStream, existsSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { applyEnvDefaults } from "../tools/envDefaults";

applyEnvDefaults();
const root = join(process.cwd(), "dist");
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
  let file = join(root, path);
  if (!file.startsWith(root) || !existsSync(file) || path === "/") file = join(root, "index.html");
  res.setHeader("content-type", types[extname(file)] ?? "application/octet-stream");
  createReadStream(file).pipe(res);
}).listen(Number(process.env.PORT), process.env.HOST, () => {
  console.log(`Brindle Quiz: http://${process.env.HOST}:${process.env.PORT}/`);
});
