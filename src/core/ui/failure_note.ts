// Plain words for a write that failed for lack of a connection, shown over the technical text of its bar: that
// the line was the cause, and what it means for the work.
import { errorText } from './log.ts';

/**
 * "No connection - <consequence>" when the line failed (the backend client writes such failures as
 * "SocketException: …" or "TimeoutException: …", also inside a text that names the step before them); none for any
 * other failure, such as a refusal of the backend.
 */
export function connectionNote(e: unknown, consequence: string): string | undefined {
  const text = errorText(e);
  if (text.includes('SocketException')) return `No connection - ${consequence}`;
  if (text.includes('TimeoutException')) return `The connection is too slow - ${consequence}`;
  return undefined;
}
