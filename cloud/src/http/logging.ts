// Per-request log lines: one per request, at debug, naming the route and not the address as sent
// (an address can be any size and carry ids); a request that fails logs its one line at error
// where it fails (errors.ts), so the default level shows failures and nothing else per request.

import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

export class CloudLogController extends LogController {
  constructor(private readonly requestLines: boolean) {
    super({ disableRequestLogging: !requestLines });
  }

  override incomingRequest(): void {
    // The completion line says it all.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.requestLines) return;
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.debug(line, "request completed");
  }

  override serverListening(): void {
    // The start banner says where the cloud listens, once for all of its processes.
  }

  override routeNotFound(): void {
    // Answered 404 with a coded error; a scan of unknown addresses is not worth a line each.
  }
}
