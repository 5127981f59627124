// The debug log. Services and screens write one line per event; tests capture the lines.
// Never write a token, a password or a whole push token here.

type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let consoleEnabled = true;

export interface DebugLog {
  debug(line: string): void;
}

export const debugLog: DebugLog = {
  debug(line: string): void {
    for (const sink of sinks) sink(line);
    if (consoleEnabled) console.debug(line);
  },
};

export interface LogCapture {
  readonly lines: string[];
  stop(): void;
}

/** Records every line written from now on (tests). Console output is muted while any capture runs. */
export function captureDebugLog(): LogCapture {
  const lines: string[] = [];
  const sink: Sink = (l) => lines.push(l);
  sinks.add(sink);
  consoleEnabled = false;
  return {
    lines,
    stop() {
      sinks.delete(sink);
      if (sinks.size === 0) consoleEnabled = true;
    },
  };
}

/** An error as a log line or message shows it: its message, or the thrown value written out. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
