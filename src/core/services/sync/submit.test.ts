/*
 * Drives the real submit path over a fake backend whose note call rejects with a chosen error,
 * then checks the outcome, what reached the queue and the wording shown to the technician. The
 * queue from `testWrites` only records what it is given, so nothing is replayed here. The wording
 * is looked up separately from the reason, so a row fails if either the classification or the text
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/api_service.ts';
import { queuedNotice, waitReason, type WaitReason } from './submit.ts';
import { testWrites } from './testing.ts';

const status = (code: number) => new ApiError(`HttpException: request failed with status code ${code}`, 'status', code);

describe('why a queued write waits, and what the technician is told', () => {
  // Columns: case name, online flag, error of the direct try, expected reason, expected notice.
  // The reason follows the error's kind, not its code: the `format` row carries 200 yet gives
  // `no_connection`, while 503 of kind `status` gives `not_taken`.
  it.each<[string, boolean, unknown, WaitReason, string]>([
    ['offline: never tried', false, null, 'no_connection', 'No connection - the note will be sent when connected'],
    ['no line', true, new ApiError('SocketException: Network request failed', 'network'), 'no_connection', 'No connection - the note will be sent when connected'],
    ['a time-out', true, new ApiError('TimeoutException: Connection timed out after 30 s', 'timeout'), 'no_connection', 'No connection - the note will be sent when connected'],
    ['a page that is not the backend', true, new ApiError('FormatException: the reply is not JSON', 'format', 200), 'no_connection', 'No connection - the note will be sent when connected'],
    ['a busy backend (503)', true, status(503), 'not_taken', 'Not sent yet - the note will be tried again'],
    ['a failing backend (500)', true, status(500), 'not_taken', 'Not sent yet - the note will be tried again'],
    ['a backend that gave up waiting (408)', true, status(408), 'not_taken', 'Not sent yet - the note will be tried again'],
    ['too many requests (429)', true, status(429), 'not_taken', 'Not sent yet - the note will be tried again'],
    ['an expired token (401)', true, status(401), 'not_taken', 'Not sent yet - the note will be tried again'],
  ])('%s', async (_, online, failure, reason, text) => {
    // The rejection is created only when the backend is called, so the offline row never uses its
    // null failure: submit queues the note before any call.
    const writes = testWrites({ addNote: () => Promise.reject(failure) }, { online });
    const outcome = await writes.submit('note_add', { work_order_id: 'wo-1', content: 'Gate code 4411' });
    expect(outcome).toEqual({ kind: 'queued', reason });
    // One entry, flagged as tried exactly when online: offline queues with false, a failed direct
    // try with true.
    expect(writes.queued.map((q) => q.afterAttempt)).toEqual([online]);
    expect(queuedNotice('note_add', reason)).toBe(text);
  });

  it('a refusal is no reason to wait: it fails', async () => {
    const writes = testWrites({ addNote: () => Promise.reject(status(422)) });
    // 422 counts as a refusal, so submit returns before it reaches the queue.
    expect(await writes.submit('note_add', { work_order_id: 'wo-1', content: 'x' })).toMatchObject({ kind: 'failed', definite: true });
    expect(writes.queued).toEqual([]);
  });

  it('names what waits in each notice', () => {
    // A plain Error is not an `ApiError`, so it falls to `no_connection`.
    expect([waitReason(new Error('disk full')), waitReason(status(502))]).toEqual(['no_connection', 'not_taken']);
    expect([queuedNotice('photo_upload', 'no_connection'), queuedNotice('photo_upload', 'not_taken')]).toEqual([
      'No connection - the photo will upload when connected',
      'Not sent yet - the photo will be tried again',
    ]);
    expect([queuedNotice('material_request', 'no_connection'), queuedNotice('material_request', 'not_taken')]).toEqual([
      'No connection - the request will be sent when connected',
      'Not sent yet - the request will be tried again',
    ]);
  });
});
