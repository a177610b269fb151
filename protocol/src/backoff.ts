// The one backoff of every retry loop: exponential with jitter, so clients that failed together
// do not retry together.

export interface Backoff {
  baseDelayMs: number;
  maxDelayMs: number;
}

/** The pause before retry number `retry` (1 for the first retry): between half and all of the ceiling. */
export function backoffDelay(retry: number, { baseDelayMs, maxDelayMs }: Backoff): number {
  const ceiling = Math.min(maxDelayMs, baseDelayMs * 2 ** (Math.max(1, retry) - 1));
  return ceiling / 2 + (Math.random() * ceiling) / 2;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
