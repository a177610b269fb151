// Small local servers for client tests: the faults here (dropped connections, proxies, malformed
// answers) are ones the real cloud does not produce on request.

import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";

export interface Recorded {
  method: string;
  url: string;
  authorization: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface LocalServer {
  url: string;
  requests: Recorded[];
  close(): Promise<void>;
}

/**
 * A node:http server on a free loopback port. The handler answers with [status, body], or null to
 * drop the connection without an answer.
 */
export async function localServer(
  handler: (request: Recorded, index: number) => [number, unknown] | null,
): Promise<LocalServer> {
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      const recorded = {
        method: req.method!,
        url: req.url!,
        authorization: req.headers.authorization,
        headers: req.headers,
        body,
      };
      requests.push(recorded);
      const answer = handler(recorded, requests.length - 1);
      if (answer === null) {
        req.socket.destroy();
        return;
      }
      const [status, payload] = answer;
      res.writeHead(status, { "content-type": "application/json" });
      res.end(typeof payload === "string" ? payload : JSON.stringify(payload));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** An address on which nothing listens: a port that was free a moment ago. */
export async function deadAddress(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
