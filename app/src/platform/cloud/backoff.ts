// Exponential backoff with jitter, so clients that failed together do not retry together.

export interface Backoff {
  baseDelayMs: number;
  maxDelayMs: number;
}

/** The pause before retry number `retry` (1 for the first retry). */
export function backoffDelay(retry: number, { baseDelayMs, maxDelayMs }: Backoff): number {
  const ceiling = Math.min(maxDelayMs, baseDelayMs * 2 ** (retry - 1));
  return ceiling / 2 + (Math.random() * ceiling) / 2;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
