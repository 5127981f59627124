/*
 * Drives the photo flow from the type sheet through camera, position and upload to its message,
 * against the rig of fakes that `loaded` returns. Tests script the camera queue and the dialog
 * answers, start a photo, then read back the recorded API calls, message bars, offline queue or
 * rendered page. Backend results are chosen by replacing members of `r.api`. Time is faked
 * throughout, so work left pending moves on when a test advances the clock or awaits it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../../core/api/api_service.ts';
import { FakeLocationService, position } from '../../../platform/testing/location.ts';
import { jpeg } from '../../../platform/testing/camera.ts';
import type { Position } from '../../../platform/location.ts';
import { addPhoto, showPhotoViewer } from './photos_tab.tsx';
import { loaded, netDown, ok, refused, serverError, timedOut, type Rig } from './testing.tsx';

// The position lookup arms a 5000 ms timeout, which fake time can cross at once. Real timers come
// back after each test so the fake clock does not leak into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('photos tab', () => {
  it('takes the chosen type with the camera at 1920 × 1080, quality 85, uploads it with the position and reloads', async () => {
    const r = await loaded(({ ui, camera }) => {
      ui.dialogs.answers.set('add_photo', 'speed_test');
      camera.queue.push(jpeg('picked/a.jpg', [1, 2, 3]));
    });
    // Set after loading, so the count of 2 checked at the end can come only from the reload that
    // follows the upload.
    r.api.photos = ok({ data: [{ id: 1 }, { id: 2 }] });
    await addPhoto(r.ui, r.state.photoUploads);
    expect(r.camera.requests).toEqual([{ source: 'camera', maxWidth: 1920, maxHeight: 1080, quality: 85 }]);
    // 'AQID' is the base64 of bytes 1, 2, 3. The null is the caption, followed by latitude and
    // longitude. The key is matched by its prefix because the rest differs per upload.
    expect(r.api.calls.find((c) => c[0] === 'uploadPhoto')).toEqual(['uploadPhoto', '17', 'AQID', 'speed_test', null, -6.8, 39.28, { idempotencyKey: expect.stringMatching(/^photo_upload_/), onProgress: expect.any(Function) }]);
    expect(r.location.requests.at(-1)).toEqual({ accuracy: 'high', timeLimitMs: 5000 });
    // The whole list is compared, so an additional bar would fail the test too.
    expect(r.ui.messenger.bars).toEqual([
      { text: 'Uploading photo...', durationMs: 1000 },
      { text: 'Photo uploaded', color: '#22C55E', durationMs: 4000 },
    ]);
    expect(r.html()).toContain('Photos (2)');
  });

  it('a photo is the technician\'s from the moment it is taken: signed out while its position is found, it waits for them', async () => {
    // Stores the promise's resolver, so the test decides when the position arrives.
    class SlowLocation extends FakeLocationService {
      fix: (p: Position) => void = () => {};
      override getCurrentPosition(): Promise<Position> {
        return new Promise((resolve) => (this.fix = resolve));
      }
    }
    const slow = new SlowLocation();
    const r = await loaded(({ camera }) => camera.queue.push(jpeg('picked/a.jpg', [1, 2, 3])), slow);
    const taking = r.state.photoUploads.takePhoto('work');
    // Advancing by zero lets pending promises run: the camera answers, the upload takes its stamp
    // and asks for the position. Without this step the sign-out would come before the stamp, and
    // the stored resolver would still be the empty function.
    await vi.advanceTimersByTimeAsync(0);
    r.offline.employee = null;
    slow.fix(position(-6.8, 39.28));
    await taking;
    expect(r.api.names()).not.toContain('uploadPhoto');
    // Employee 7 comes from the stamp taken before sign-out. `afterAttempt` is false because no
    // request was made before queueing.
    expect(r.offline.queuedWorks.map((q) => [q.work.employeeId, q.work.action.type, q.afterAttempt])).toEqual([[7, 'photo_upload', false]]);
  });

  it('shows each upload under way with the share sent, until its reload is done', async () => {
    const r = await loaded(({ camera }) => camera.queue.push(jpeg('picked/a.jpg'), jpeg('picked/b.jpg')));
    const sending: Array<{ report: (loaded: number, total: number | null) => void; finish: () => void }> = [];
    // Holds each upload open until `finish` is called and exposes its progress callback. The
    // options are `args[6]` here but index 7 in a recorded call, which starts with the method
    // name.
    r.api.uploadPhoto = (...args: unknown[]) => {
      r.api.calls.push(['uploadPhoto', ...args]);
      const { onProgress } = args[6] as { onProgress: (p: { loaded: number; total: number | null }) => void };
      return new Promise<ApiReply>((resolve) => {
        sending.push({ report: (loaded, total) => onProgress({ loaded, total }), finish: () => resolve({ status: 200, data: { success: true } }) });
      });
    };
    r.state.selectTab(3);
    // Picks the first paragraph after each row's test id, which is the progress text.
    const rows = () => [...r.html().matchAll(/data-testid="photo-upload".*?<p[^>]*>([^<]*)</g)].map((m) => m[1]);
    const first = r.state.photoUploads.takePhoto('work');
    const second = r.state.photoUploads.takePhoto('before');
    // Lets both uploads reach the API, so `sending` holds them in the order they were started.
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toEqual(['Uploading photo...', 'Uploading photo...']);
    sending[0].report(450, 1000);
    // With no total there is no share to work out, so the text stays without a percentage.
    sending[1].report(50, null);
    expect(rows()).toEqual(['Uploading photo... 45%', 'Uploading photo...']);
    // 999 of 1000 is 99.9%, shown as 99 and not rounded up to 100.
    sending[1].report(999, 1000);
    expect(rows()).toEqual(['Uploading photo... 45%', 'Uploading photo... 99%']);
    sending[0].finish();
    await first;
    // The row goes in `finally`, after the reload, so awaiting the first photo is enough; the
    // second keeps its own row and percentage.
    expect(rows()).toEqual(['Uploading photo... 99%']);
    sending[1].finish();
    await second;
    expect(rows()).toEqual([]);
    expect(r.ui.messenger.texts.filter((t) => t === 'Photo uploaded')).toHaveLength(2);
  });

  it('goes without coordinates when no position comes within 5 s', async () => {
    // This position never settles, so the timeout alone can end the race.
    const stuck = new (class extends FakeLocationService {
      override getCurrentPosition() {
        return new Promise<never>(() => {});
      }
    })();
    const r = await loaded(({ camera }) => camera.queue.push(jpeg()), stuck);
    const pending = r.state.photoUploads.takePhoto('work');
    // Stops 1 ms short of the limit to show the upload is still waiting; the next millisecond
    // releases it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.api.names()).not.toContain('uploadPhoto');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    // Indexes 3 to 6 are type, caption, latitude and longitude.
    expect(r.api.calls.find((c) => c[0] === 'uploadPhoto')?.slice(3, 7)).toEqual(['work', null, null, null]);
  });

  it('a cancelled camera or sheet does nothing', async () => {
    const r = await loaded(({ ui, camera }) => {
      ui.dialogs.answers.set('add_photo', undefined);
      camera.queue.push(null);
    });
    // The closed sheet ends `addPhoto` before the camera is asked, so the queued null is still
    // there for the direct `takePhoto` call, where it stands for a cancelled camera.
    await addPhoto(r.ui, r.state.photoUploads);
    expect(r.camera.requests).toEqual([]);
    await r.state.photoUploads.takePhoto('work');
    expect(r.api.names()).not.toContain('uploadPhoto');
    // Even the 'Uploading photo...' bar is absent, since it is shown only once a picture exists.
    expect(r.ui.messenger.bars).toEqual([]);
  });

  // Columns are the case name, how to arrange it, the API calls expected and the closing notice.
  // Offline sends nothing; the other three try once and then queue.
  it.each([
    ['offline', (r: Rig) => void (r.offline.online = false), [], 'No connection - the photo will upload when connected'],
    ['unreachable', (r: Rig) => void (r.api.write = netDown), ['uploadPhoto'], 'No connection - the photo will upload when connected'],
    ['timed out', (r: Rig) => void (r.api.write = timedOut), ['uploadPhoto'], 'No connection - the photo will upload when connected'],
    ['answered by a failing backend', (r: Rig) => void (r.api.write = serverError), ['uploadPhoto'], 'Not sent yet - the photo will be tried again'],
  ])('%s: the photo is queued for the replay, not lost', async (_, arrange, sent, notice) => {
    const r = await loaded(({ camera }) => camera.queue.push(jpeg('picked/a.jpg', [1, 2, 3])));
    arrange(r);
    // Drops the calls made while loading, so the names below belong to this photo alone.
    r.api.calls.length = 0;
    await r.state.photoUploads.takePhoto('before');
    expect(r.api.names()).toEqual(sent);
    expect(r.offline.queued).toEqual([{ type: 'photo_upload', data: { work_order_id: '17', base64: 'AQID', type: 'before', caption: null, lat: -6.8, lng: 39.28 } }]);
    const attemptKey = (r.api.calls[0]?.[7] as { idempotencyKey?: string } | undefined)?.idempotencyKey;
    // The queued work keeps the key of the failed attempt, so a replay carries the same one.
    // Offline there was no attempt, and both sides are undefined.
    expect(r.offline.queuedKeys).toEqual([attemptKey]);
    if (sent.length > 0) expect(attemptKey).toMatch(/^photo_upload_/);
    expect(r.ui.messenger.bars.at(-1)).toEqual({ text: notice, color: '#F59E0B' });
    expect(r.state.photoUploads.uploads).toEqual([]);
  });

  it('a refused upload shows "Upload failed: " in red and queues nothing', async () => {
    const r = await loaded(({ api, camera }) => {
      api.write = refused;
      camera.queue.push(jpeg());
    });
    await r.state.photoUploads.takePhoto('work');
    expect(r.offline.queued).toEqual([]);
    // `toEqual` ignores keys that are undefined, so this also requires that a refusal carries no
    // connection note.
    expect(r.ui.messenger.bars.at(-1)).toEqual({ text: 'Upload failed: HttpException: request failed with status code 422', color: '#EF4444' });
    expect(r.state.photoUploads.uploads).toEqual([]);
  });

  it('labels tiles, shows placeholders for other web addresses and broken data, and opens data URIs and full pictures', async () => {
    const full = 'http://127.0.0.1:8080/uploads/photos/7/0123456789abcdef0123456789abcdef';
    // The first and last can be shown; the second and third become the two placeholders. The third
    // has no type and is labelled 'photo'.
    const photos = [
      { photo_type: 'work', photo_url: 'data:image/jpeg;base64,/9j/4AAQ' },
      { photo_type: 'meter', photo_url: 'https://cdn.example/p.jpg' },
      { photo_url: 'data:image/jpeg;base64,@@@' },
      { photo_type: 'before', photo_url: full },
    ];
    const r = await loaded(({ api, ui }) => {
      api.photos = ok({ data: photos });
      ui.dialogs.answers.set('photo_viewer', undefined);
    });
    r.state.selectTab(3);
    const page = r.html();
    // The angle brackets make 'photo' match a complete label, as the bare word also occurs in test
    // ids.
    for (const label of ['Work in Progress', 'meter', '>photo<']) expect(page).toContain(label);
    expect(page.match(/data-testid="photo-placeholder"/g)).toHaveLength(2);
    expect(page).toContain(`src="${full}"`);
    // Four photos are tapped but two dialogs are expected, because the ones without a usable
    // picture open nothing.
    for (const p of r.state.photos) showPhotoViewer(r.ui, p);
    expect(r.ui.dialogs.shown).toEqual([{ kind: 'dialog', id: 'photo_viewer' }, { kind: 'dialog', id: 'photo_viewer' }]);
  });
});

