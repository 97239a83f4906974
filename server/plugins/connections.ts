import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { BlockList, isIPv6, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { PROBLEM_TYPE, Problem, problemBody, writeRawProblem } from "./problems";
import { sharedPlugin } from "./sharedPlugin";

/** The named networks that a trust-proxy list may hold besides addresses and CIDR blocks. */
const NAMED_NETWORKS: Record<string, string[]> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

/** "::ffff:10.0.0.1" is the IPv4 peer 10.0.0.1. */
function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/**
 * Which peers are the trusted proxies of `trustProxy` (Fastify's setting): every peer for `true`,
 * none for `false`, else those in its comma-separated addresses, CIDR blocks and named networks.
 */
export function trustedPeers(trustProxy: boolean | string): (address: string) => boolean {
  if (typeof trustProxy === "boolean") return () => trustProxy;
  const list = new BlockList();
  const entries = trustProxy
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries.flatMap((e) => NAMED_NETWORKS[e] ?? [e])) {
    const [address = "", bits] = plainAddress(entry).split("/");
    const family = isIPv6(address) ? "ipv6" : "ipv4";
    try {
      if (bits === undefined) list.addAddress(address, family);
      else list.addSubnet(address, Number(bits), family);
    } catch {
      // Not an address: Fastify ignores it as well.
    }
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIPv6(plain) ? "ipv6" : "ipv4");
  };
}

export interface ConnectionGuardOptions {
  /** Connections held at once from one peer address; further ones are closed at once. */
  perAddress: number;
  /** Peers without a cap of their own (the load balancer, which carries every player). */
  uncapped: (address: string) => boolean;
}

/**
 * What the HTTP server does before the framework sees a request: it caps the connections held
 * from one address, and answers the requests Node would otherwise answer bare or not at all
 * (an unmet Expect, a CONNECT) as problems.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): void {
  const held = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || options.uncapped(address)) return;
    const count = held.get(address) ?? 0;
    if (count >= options.perAddress) {
      socket.destroy();
      return;
    }
    held.set(address, count + 1);
    socket.once("close", () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left <= 0) held.delete(address);
      else held.set(address, left);
    });
  });
  server.on("checkExpectation", (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(
      problemBody(417, "Expectation failed", "The server meets no Expect header but 100-continue."),
    );
    response.writeHead(417, {
      "content-type": PROBLEM_TYPE,
      "content-length": Buffer.byteLength(body),
      connection: "close",
    });
    response.end(body);
  });
  server.on("connect", (_request: IncomingMessage, socket: Duplex) =>
    writeRawProblem(socket, 405, "Method not allowed", "The server is no proxy: CONNECT is not answered."),
  );
}

/**
 * Refuses requests whose framing the server does not read one way only: an HTTP/1.1 request
 * without a Host, and a body in any transfer coding but plain chunked (`gzip, chunked` would be
 * read by one hop as gzip and by the next as chunked). The connection is closed after the answer,
 * so no unread body is taken for the next request.
 */
export const requestFraming = sharedPlugin(async (app: FastifyInstance) => {
  app.addHook("onRequest", async (request, reply) => {
    const { headers, raw } = request;
    if (raw.httpVersion === "1.1" && (headers.host ?? "").trim() === "") {
      reply.header("connection", "close");
      throw new Problem(400, "Missing Host", "An HTTP/1.1 request must name its host in the Host header.");
    }
    const coding = headers["transfer-encoding"];
    if (coding !== undefined && coding.trim().toLowerCase() !== "chunked") {
      reply.header("connection", "close");
      throw new Problem(
        501,
        "Unsupported transfer encoding",
        "Request bodies are read as they are or chunked; no other transfer coding is accepted.",
      );
    }
  });
});
