/**
 * The app's two diagnostic outputs: console lines (start-up, push, sending) and
 * debug-log lines (REST failures and other diagnostics). Each is one plain line.
 * Never pass a password, a device token or an auth token to either.
 */
export interface Logs {
  console(line: string): void;
  debug(line: string): void;
}

export const appLogs: Logs = {
  console: (line) => console.log(line),
  debug: (line) => console.debug(line),
};

/** The text of an error as it follows a log prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** Logs that keep their lines, for tests and benchmarks. */
export class RecordingLogs implements Logs {
  readonly consoleLines: string[] = [];
  readonly debugLines: string[] = [];
  console(line: string): void {
    this.consoleLines.push(line);
  }
  debug(line: string): void {
    this.debugLines.push(line);
  }
}
