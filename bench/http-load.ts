// What the benches share to load a cloud over HTTP: a hand-made keep-alive client, a signed-in
// user with a user document, and the min/median/max of per-round ratios.

import type { ChildProcess } from "node:child_process";
import net from "node:net";
import { timeOrderedId, type SessionResponse } from "@kivora/protocol";
import { median } from "./results.ts";

/**
 * One keep-alive HTTP/1.1 connection, one request at a time, written and read by hand: Node's
 * http client costs more per request than the servers measured here, and on a loaded machine the
 * load processes would set the pace instead of the server. Answers carry a content-length.
 */
export class KeepAlive {
  private buffered: Buffer = Buffer.alloc(0);
  private waiting: ((answer: { status: number; body: string }) => void) | null = null;
  private failed: ((error: Error) => void) | null = null;

  private constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
      this.answer();
    });
    const fail = (error: Error) => this.failed?.(error);
    socket.on("error", fail);
    socket.on("close", () => fail(new Error("the server closed the connection")));
  }

  static open(port: number): Promise<KeepAlive> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => resolve(new KeepAlive(socket)));
      socket.once("error", reject);
    });
  }

  post(path: string, token: string, body: string): Promise<number> {
    return this.call(path, token, body).then((answer) => answer.status);
  }

  /** The answer's status and body. */
  call(path: string, token: string, body: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failed = reject;
      this.socket.write(
        `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
          `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    });
  }

  close(): void {
    this.failed = null;
    this.socket.destroy();
  }

  /** Settles the request once its whole answer is in. */
  private answer(): void {
    const headEnd = this.buffered.indexOf("\r\n\r\n");
    if (headEnd < 0) return;
    const head = this.buffered.toString("latin1", 0, headEnd);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    const total = headEnd + 4 + length;
    if (this.buffered.length < total) return;
    const body = this.buffered.toString("utf8", headEnd + 4, total);
    this.buffered = this.buffered.subarray(total);
    const status = Number(head.slice(9, 12));
    const settle = this.waiting;
    this.waiting = null;
    settle?.({ status, body });
  }
}

export async function json(url: string, body?: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { ...headers, ...(body !== undefined && { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return response.status === 204 ? undefined : response.json();
}

/** A signed-in user with a user document, on the cloud at `base`. */
export async function signedIn(base: string): Promise<{ session: SessionResponse; docPath: string }> {
  const email = `bench-${Math.random().toString(36).slice(2)}@example.org`;
  const { idToken } = (await json(`${base}/v1/local-auth/token`, { email, displayName: "Bench" })) as {
    idToken: string;
  };
  const session = (await json(`${base}/v1/auth/session`, { idToken })) as SessionResponse;
  const docPath = `users/${session.user.uid}`;
  // The cloud's sign-in operation makes the user's record (no client writes it).
  await json(
    `${base}/v1/ops/signIn`,
    { requestId: timeOrderedId(), argument: {} },
    { authorization: `Bearer ${session.sessionToken}` },
  );
  return { session, docPath };
}

export const spread = (values: number[]) => {
  const r = (x: number) => Math.round(x * 100) / 100;
  return { min: r(Math.min(...values)), median: r(median(values)), max: r(Math.max(...values)) };
};

/** The next message of a bench's child process; one of kind "failed", or the child's exit, rejects. */
export function nextMessage<M extends { kind: string }>(child: ChildProcess): Promise<M> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a bench process ended early (exit ${code})`));
    child.once("exit", ended);
    child.once("message", (m) => {
      child.off("exit", ended);
      const message = m as M & { error?: string };
      if (message.kind === "failed") reject(new Error(message.error));
      else resolve(message);
    });
  });
}
