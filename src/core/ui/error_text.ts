// How a failure reads in message bars and log lines: the error's own message.

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
