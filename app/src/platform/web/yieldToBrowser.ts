/**
 * Ends the current task and resumes in a new one, so the browser can draw and take a tap in
 * between: `scheduler.yield()` where there is one (it resumes ahead of other waiting tasks), else
 * a zero timeout.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
