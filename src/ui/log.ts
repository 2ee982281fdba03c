/** Lines for developers: written to the console's debug level, never shown on a screen. */
const recent: string[] = [];
const KEPT_LINES = 200;

export function debugLog(line: string): void {
  recent.push(line);
  if (recent.length > KEPT_LINES) recent.shift();
  console.debug(`[trivolta] ${line}`);
}

/** The last lines written, oldest first. */
export function recentDebugLines(): readonly string[] {
  return recent;
}
