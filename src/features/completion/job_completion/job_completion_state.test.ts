import { afterEach, describe, expect, it } from 'vitest';
import { JobCompletionState } from './job_completion_state.ts';
import { speedSummary, submitStepText } from './completion_labels.ts';
import { photoTypeSheet } from './photo_type_sheet.tsx';
import { recordingUi, type RecordingUi } from '../../../core/ui/testing.ts';
import { FakeCamera, jpeg } from '../../../platform/testing/camera.ts';
import { FakeLocationService, position } from '../../../platform/testing/location.ts';
import type { Position, PositionRequest } from '../../../platform/location.ts';
import { FakeSignaturePad } from '../../../platform/testing/signature_pad.ts';
import { wireBackend, type WireBackend } from '../testing/wire_backend.ts';
import type { SpeedTestResult } from './speed_test_state.ts';
import { testWrites, type TestWrites } from '../../../core/services/sync/testing.ts';
import { CompletionDrafts } from '../../../core/services/completion_drafts.ts';
import { BoxStore } from '../../../core/services/box_store.ts';
import { NodeBoxFiles } from '../../../core/services/box_files_node.ts';
import { tempDir, type TempDir } from '../../../core/services/box_test_files.ts';

/**
 * A zero timeout resolves in a later turn of the event loop, after the promise callbacks already
 * queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A device slow to find its position: it comes when the test says. */
class SlowLocation extends FakeLocationService {
  /**
   * Does nothing until a position is requested, so an arrive() that comes too early is lost rather
   * than remembered.
   */
  private _resolve: (p: Position) => void = () => {};
  /**
   * Leaves the promise pending until arrive(). Only the latest request's resolver is kept, so a
   * second request would leave the first one pending for good.
   */
  override getCurrentPosition(request: PositionRequest): Promise<Position> {
    // The base method is not called, so the request has to be recorded here for tests that look at
    // the requests.
    this.requests.push(request);
    return new Promise((resolve) => (this._resolve = resolve));
  }
  arrive(p: Position): void {
    this._resolve(p);
  }
}

interface Rig {
  ui: RecordingUi;
  state: JobCompletionState;
  camera: FakeCamera;
  location: FakeLocationService;
  pad: FakeSignaturePad;
  wire: WireBackend;
  writes: TestWrites;
  /** The phone's stored drafts, kept across a restart. */
  phone: Phone;
}

/**
 * One opening of the drafts service over a directory. After a restart two of these share one
 * directory, each with its own service.
 */
interface Phone {
  dir: TempDir;
  drafts: CompletionDrafts;
}

/**
 * Each phone opened during the running test, including those already closed by a restart, so that
 * the cleanup finds them.
 */
const phones: Phone[] = [];
// Closes the stores before their directories are removed, as they work on files in there. A
// restarted phone was closed once already, so its drafts get a second close() here.
afterEach(async () => {
  // Taking the phones out empties the shared list, so the next test starts with none even if a
  // close below fails.
  const used = phones.splice(0);
  for (const p of used) await p.drafts.close();
  // The set removes a directory once, although a phone and its restarted successor both name it.
  for (const dir of new Set(used.map((p) => p.dir))) await dir.remove();
});

/**
 * Registers the phone for the cleanup as it is opened. A phone built any other way would leave its
 * store open and its directory behind.
 */
function onPhone(dir: TempDir): Phone {
  const p = { dir, drafts: new CompletionDrafts(new BoxStore(new NodeBoxFiles(dir.dir))) };
  phones.push(p);
  return p;
}

async function phone(): Promise<Phone> {
  return onPhone(await tempDir());
}

/** The app started again on the same phone: a new drafts service over the same files. */
async function restarted(p: Phone): Promise<Phone> {
  // The old service is closed before the new one opens, so that two stores never work on the same
  // files at once and what was written is there to be read.
  await p.drafts.close();
  return onPhone(p.dir);
}

/**
 * Builds a wizard for work order 42 and returns it mounted, with its draft read. Passing the phone
 * of an earlier rig opens the same stored drafts; camera, pad and backend are new each time, so
 * the request record starts empty.
 */
async function rig(opts: { clientName?: string; clientPhone?: string; location?: FakeLocationService; phone?: Phone; employee?: number } = {}): Promise<Rig> {
  const ui = recordingUi();
  const camera = new FakeCamera();
  const location = opts.location ?? new FakeLocationService();
  // Fills in a position only where the test set none. A test that put an Error there keeps it, and
  // the lookup then fails.
  location.current ??= position(-1.2921, 36.8219);
  const pad = new FakeSignaturePad();
  const wire = wireBackend();
  // Drafts are stored per employee, so two rigs on one phone share a draft only with the same
  // number here; 7 unless the test says otherwise.
  const writes = testWrites(wire.api, { employee: opts.employee ?? 7 });
  const onPhone = opts.phone ?? (await phone());
  const state = new JobCompletionState(
    ui,
    { workOrderId: '42', orderNumber: 'WO-2024-042', clientName: opts.clientName ?? 'Jane Doe', clientPhone: opts.clientPhone },
    { offline: writes, drafts: onPhone.drafts, camera, location, createSignaturePad: () => pad, photoTypeSheet },
  );
  state.mount();
  // Has to follow mount(), which replaces this promise; before that it is an already resolved one
  // and waiting for it would prove nothing.
  await state.draftLoaded;
  await settled();
  return { ui, state, camera, location, pad, wire, writes, phone: onPhone };
}

/** Lets the draft's file work finish (real files, so real turns of the event loop). */
async function settled(): Promise<void> {
  // One turn may not be enough, as a store operation can take several file calls in a row, each
  // finishing in a later turn.
  for (let i = 0; i < 5; i++) await flush();
}

/** Takes photos of the given types, each through the type sheet and the camera. */
async function takePhotos(r: Rig, types: string[]): Promise<void> {
  // The index starts over with each call, so two calls both yield picked/IMG_1.jpg; tests that
  // tell photos apart by path take them in one call.
  for (const [i, t] of types.entries()) {
    r.ui.dialogs.answers.set('photo_type_selector', t);
    // The third byte differs per photo (1, 2, 3), which lets a test tell from the sent bytes which
    // photo went.
    r.camera.queue.push(jpeg(`picked/IMG_${i + 1}.jpg`, [0xff, 0xd8, i + 1, 0xff, 0xd9]));
    await r.state.showPhotoTypeSelector();
  }
}

/** Fills everything a submission needs and moves to the review. */
async function ready(r: Rig, types = ['before', 'after', 'before']): Promise<void> {
  await takePhotos(r, types);
  r.pad.draw();
  // Three calls lead from step 0 to 3. A fourth would start the submission, since the same button
  // submits on the review.
  for (let i = 0; i < 3; i++) r.state.next();
  expect(r.state.currentStep).toBe(3);
}

const paths = (w: WireBackend) => w.requests.map((q) => q.path);

describe('JobCompletionState steps and photos', () => {
  it('keeps step 0 with fewer than 3 photos, then walks to the review checking nothing more', async () => {
    const r = await rig();
    await takePhotos(r, ['before', 'during']);
    // Two photos are one short of the minimum, so the step stays and a warning is shown.
    r.state.next();
    expect(r.state.currentStep).toBe(0);
    expect(r.ui.messenger.bars).toEqual([{ text: 'Add at least 3 photos to continue', color: '#FF9800', durationMs: 4000 }]);
    await takePhotos(r, ['after']);
    r.state.next();
    r.state.next();
    // Neither a speed test nor a signature exists at this point; a missing signature is refused at
    // submission, not on the way.
    r.state.next();
    expect(r.state.currentStep).toBe(3);
    r.state.back();
    expect(r.state.currentStep).toBe(2);
    // The one bar is the earlier refusal, so walking on and back added none.
    expect(r.ui.messenger.bars).toHaveLength(1);
    expect(r.camera.requests[0]).toEqual({ source: 'camera', maxWidth: 1920, maxHeight: 1080, quality: 85 });
  });

  it('changes nothing when the camera or the sheet is cancelled', async () => {
    const r = await rig();
    r.ui.dialogs.answers.set('photo_type_selector', 'before');
    // The null picture stands for a camera closed without taking one.
    r.camera.queue.push(null);
    await r.state.showPhotoTypeSelector();
    // An undefined answer is a sheet dismissed without a choice; the camera is then not opened,
    // which is why one camera request is expected in all.
    r.ui.dialogs.answers.set('photo_type_selector', undefined);
    await r.state.showPhotoTypeSelector();
    expect(r.state.photos).toEqual([]);
    expect(r.camera.requests).toHaveLength(1);
  });

  it('counts photos per type for the type sheet as they are taken', async () => {
    const r = await rig();
    // A function rather than a value, because the wording has to be worked out again after each
    // photo.
    const counts = () => r.state.getPhotoCountForType('before');
    expect(counts()).toBe('No photos');
    await takePhotos(r, ['before']);
    expect(counts()).toBe('1 photo');
    await takePhotos(r, ['during', 'before']);
    expect(counts()).toBe('2 photos');
    expect(r.state.getPhotoCountForType('during')).toBe('1 photo');
  });

  it('removes a photo together with its type, and changes a type in place', async () => {
    const r = await rig();
    await takePhotos(r, ['before', 'during', 'after']);
    // Photos and types are parallel lists, so both must lose index 1. The third photo moves up to
    // index 1, and that is the one retyped below.
    r.state.removePhoto(1);
    expect(r.state.photoTypes).toEqual(['before', 'after']);
    expect(r.state.photos.map((p) => p.path)).toEqual(['picked/IMG_1.jpg', 'picked/IMG_3.jpg']);
    r.ui.dialogs.answers.set('change_photo_type', 'equipment');
    await r.state.changePhotoType(1);
    expect(r.state.photoTypes).toEqual(['before', 'equipment']);
  });

  it('groups the review by first occurrence', async () => {
    const r = await rig();
    await takePhotos(r, ['after', 'before', 'after', 'speed_test', 'before']);
    expect(r.state.reviewTypeCounts().map(({ info, count }) => [info.label, count])).toEqual([
      ['After Work', 2],
      ['Before Work', 2],
      ['Speed Test', 1],
    ]);
  });
});

describe('JobCompletionState submission', () => {
  // The rows follow the order of the checks. The second lacks both signature and name, so its
  // message shows which check comes first.
  it.each([
    ['fewer than 3 photos', 2, true, 'Jane', 'Please add at least 3 photos'],
    ['no signature (checked before the name)', 3, false, '', 'Please get client signature'],
    ['a name of spaces', 3, true, '   ', 'Please enter client name'],
  ])('refuses %s and sends nothing', async (_, photos, signed, name, message) => {
    // The empty name gets through, as the rig falls back to Jane Doe only for an absent name, not
    // for an empty one.
    const r = await rig({ clientName: name });
    await takePhotos(r, ['before', 'during', 'after'].slice(0, photos));
    if (signed) r.pad.draw();
    await r.state.submitCompletion();
    expect(r.ui.messenger.bars).toEqual([{ text: message, color: '#FF9800', durationMs: 4000 }]);
    expect(r.wire.requests).toEqual([]);
    expect(r.state.isSubmitting).toBe(false);
  });

  it('sends each photo, the signature and the completion in order, then closes with true', async () => {
    const r = await rig({ clientName: '  Jane Doe  ' });
    await ready(r);
    await r.state.submitCompletion();
    expect(paths(r.wire)).toEqual([
      '/ops/work-orders/42/photos',
      '/ops/work-orders/42/photos',
      '/ops/work-orders/42/photos',
      '/ops/work-orders/42/signature',
      '/ops/work-orders/42/complete',
    ]);
    const photos = r.wire.requests.slice(0, 3).map((q) => q.body);
    // The number in a caption is the photo's place among all photos, not within its type: the
    // second before photo is Photo 3.
    expect(photos.map((b) => b.caption)).toEqual(['Before Work - Photo 1', 'After Work - Photo 2', 'Before Work - Photo 3']);
    expect(photos.map((b) => b.photo_type)).toEqual(['before', 'after', 'before']);
    // The data is the base64 of the first photo's five bytes: ff d8 01 gives /9gB and ff d9 gives
    // /9k=.
    expect(photos[0]).toMatchObject({ photo_data: '/9gB/9k=', latitude: -1.2921, longitude: 36.8219 });
    expect(r.wire.requests[3].body).toEqual({ signature_data: 'iVBORw==', signer_name: 'Jane Doe', signer_phone: '', latitude: -1.2921, longitude: 36.8219 });
    // The review shows the name as typed.
    expect(r.state.clientName).toBe('  Jane Doe  ');
    // Without a speed test the five figures are sent as null rather than left out.
    expect(r.wire.requests[4].body).toEqual({
      resolution_notes: '',
      first_time_fix: true,
      speed_test_download: null,
      speed_test_upload: null,
      speed_test_ping: null,
      speed_test_public_ip: null,
      speed_test_server: null,
    });
    expect(r.ui.messenger.bars).toEqual([{ text: 'Job submitted for approval!', color: '#4CAF50', durationMs: 4000 }]);
    expect(r.ui.nav.records).toEqual([{ op: 'pop', result: true }]);
  });

  it('carries the unrounded speed figures and WiFiman, and the trimmed notes and phone', async () => {
    const r = await rig({ clientPhone: ' 0712 345 678 ' });
    const result: SpeedTestResult = { download: 95.26, upload: 41.0, ping: 12, publicIp: '203.0.113.7', server: 'WiFiman' };
    // This earlier result must leave no trace: the figures expected further down are those of the
    // second one.
    r.state.onSpeedTestResult({ ...result, download: 10 });
    r.state.onSpeedTestResult(result);
    // Rounding is for display only: 95.26 reads as 95.3 here, while the completion below carries
    // 95.26.
    expect(speedSummary(r.state.speedTestResult!)).toBe('Download: 95.3 Mbps | Upload: 41.0 Mbps');
    r.state.setFirstTimeFix(false);
    r.state.setResolutionNotes('  Replaced the ONU.\n');
    await ready(r);
    await r.state.submitCompletion();
    expect(r.wire.requests[3].body.signer_phone).toBe('0712 345 678');
    expect(r.wire.requests[4].body).toEqual({
      resolution_notes: 'Replaced the ONU.',
      first_time_fix: false,
      speed_test_download: 95.26,
      speed_test_upload: 41,
      speed_test_ping: 12,
      speed_test_public_ip: '203.0.113.7',
      speed_test_server: 'WiFiman',
    });
  });

  it('stops at a failing upload, keeps every entry, and sends again only what the backend may not have, as it first went', async () => {
    const r = await rig();
    await ready(r);
    // The argument counts from zero, so 1 lets the first photo through and fails the second.
    r.wire.failNext(1);
    await r.state.submitCompletion();
    // A failed request is recorded too, hence two entries. The third photo is not attempted after
    // the failure.
    expect(paths(r.wire)).toEqual(['/ops/work-orders/42/photos', '/ops/work-orders/42/photos']);
    expect(r.ui.log.lines).toEqual(['Completion error: Uploading photo 2 of 3 failed: HttpException: request failed with status code 500']);
    expect(r.ui.messenger.bars).toEqual([
      { text: 'Error: Uploading photo 2 of 3 failed: HttpException: request failed with status code 500', color: '#F44336', durationMs: 4000 },
    ]);
    expect(r.state.submitStep).toBeNull();
    expect(r.ui.nav.records).toEqual([]);
    expect(r.state.isSubmitting).toBe(false);
    expect(r.state.currentStep).toBe(3);
    expect(r.state.photos).toHaveLength(3);
    // The three states side by side: accepted by the backend, sent without a success, and not sent
    // yet. The last one alone may still be removed or retyped.
    expect(r.state.photoDrafts.map((p) => p.state)).toEqual(['sent', 'tried', 'new']);

    const [taken, unanswered] = r.wire.requests.map((q) => q);
    // The first run's requests were picked out above, because emptying the record would otherwise
    // lose them for the comparison.
    r.wire.requests.length = 0;
    await r.state.submitCompletion();
    // The photo the backend took is not sent again; the one without an answer goes again exactly as it went.
    expect(r.wire.requests.map((q) => q.body.caption ?? q.path)).toEqual(['After Work - Photo 2', 'Before Work - Photo 3', '/ops/work-orders/42/signature', '/ops/work-orders/42/complete']);
    // Compares the whole request, key included, so that the backend can recognise the repeat as
    // the same photo.
    expect(r.wire.requests[0]).toEqual(unanswered);
    // One key from the first run plus four from the second give five distinct ones: no photo,
    // signature or completion shares a key with another.
    expect(new Set([taken.key, ...r.wire.requests.map((q) => q.key)]).size).toBe(5);
    expect(r.ui.nav.records).toEqual([{ op: 'pop', result: true }]);
  });

  it('keeps each photo\'s key through an edit: a sent one cannot be removed or retyped, a new one gets the place it has when first sent', async () => {
    const r = await rig();
    await takePhotos(r, ['before', 'during', 'after', 'equipment']);
    r.pad.draw();
    r.wire.failNext(2);
    // Submitting works from step 0 as well, since it checks photos, signature and name but not the
    // step shown.
    await r.state.submitCompletion();
    const keys = r.state.photoDrafts.map((p) => p.key);
    expect(r.wire.requests.map((q) => q.key)).toEqual(keys.slice(0, 3));
    // Photo 1 is on the backend: it stays. Photo 4 never went: it can go.
    r.state.removePhoto(0);
    r.ui.dialogs.answers.set('change_photo_type', 'after');
    // Returns before opening the sheet because photo 1 is locked; the answer set above stays
    // unused.
    await r.state.changePhotoType(0);
    // Index 3 is still the fourth photo, since the attempt to remove the first one changed
    // nothing.
    r.state.removePhoto(3);
    // Removing a photo starts the draft change without waiting for it, so the file work gets time
    // to finish here.
    await settled();
    expect(r.state.photoTypes).toEqual(['before', 'during', 'after']);
    expect(r.state.photoDrafts.map((p) => [p.key, p.state])).toEqual([[keys[0], 'sent'], [keys[1], 'sent'], [keys[2], 'tried']]);
    r.wire.requests.length = 0;
    await r.state.submitCompletion();
    expect(r.wire.requests.map((q) => [q.key, q.body.caption ?? q.path])).toEqual([
      [keys[2], 'After Work - Photo 3'],
      [expect.stringMatching(/^signature_/), '/ops/work-orders/42/signature'],
      [expect.stringMatching(/^completion_/), '/ops/work-orders/42/complete'],
    ]);
  });

  it('after a restart, the photos come back with their keys and what became of them, and none goes twice', async () => {
    const first = await rig();
    await ready(first);
    first.wire.failNext(2);
    await first.state.submitCompletion();
    // Copies the list, so the requests of the first run stay at hand for comparison with those
    // after the restart.
    const went = first.wire.requests.map((q) => q);
    // The app dies with the wizard open; it starts again and the technician opens the wizard of the job again.
    first.state.unmount();
    // Leaving the wizard did not drop the draft, because some of its photos are no longer new and
    // must keep their keys.
    const again = await rig({ phone: await restarted(first.phone) });
    expect(again.state.photoTypes).toEqual(['before', 'after', 'before']);
    // The three photos went (the third without an answer), so each one's bytes are those sent.
    expect(again.state.photos.map((p) => [...p.bytes])).toEqual(went.map((q) => [...Buffer.from(String(q.body.photo_data), 'base64')]));
    expect(again.state.photoDrafts.map((p) => p.state)).toEqual(['sent', 'sent', 'tried']);
    // The draft holds photos only, so the signature has to be drawn again; the client's name comes
    // from the wizard's arguments.
    again.pad.draw();
    await again.state.submitCompletion();
    // The third photo goes out identical to its first attempt, although a different wizard
    // instance over reopened files sends it.
    expect(again.wire.requests[0]).toEqual(went[2]);
    expect(paths(again.wire)).toEqual(['/ops/work-orders/42/photos', '/ops/work-orders/42/signature', '/ops/work-orders/42/complete']);
    // Done: the draft is gone, and nobody else ever saw it.
    const later = await rig({ phone: again.phone });
    expect(later.state.photos).toEqual([]);
  });

  it('left before its draft was read, the wizard leaves the draft alone for the next opening', async () => {
    const first = await rig();
    // Fails the very first photo, so the stored draft ends up as one tried and two new photos.
    first.wire.failNext(0);
    await ready(first);
    await first.state.submitCompletion();
    first.state.unmount();
    await settled();
    const open = () => {
      const state = new JobCompletionState(recordingUi(), { workOrderId: '42', orderNumber: 'WO-2024-042', clientName: 'Jane Doe' }, {
        offline: testWrites(wireBackend().api), drafts: first.phone.drafts, camera: new FakeCamera(), location: first.location, createSignaturePad: () => new FakeSignaturePad(), photoTypeSheet,
      });
      state.mount();
      return state;
    };
    // No draft read can finish between these two synchronous calls. The photo list is then empty,
    // which would count as nothing sent, so only the flag for a finished read keeps the stored
    // draft from being cleared.
    open().unmount();
    const again = open();
    await again.draftLoaded;
    expect(again.photoTypes).toEqual(['before', 'after', 'before']);
    expect(again.photoDrafts.map((p) => p.state)).toEqual(['tried', 'new', 'new']);
  });

  it('mounted again at once, as StrictMode does, reads the draft into the lists once', async () => {
    const r = await rig();
    await takePhotos(r, ['before', 'after']);
    const state = new JobCompletionState(recordingUi(), { workOrderId: '42', orderNumber: 'WO-2024-042', clientName: 'Jane Doe' }, {
      offline: testWrites(wireBackend().api), drafts: r.phone.drafts, camera: new FakeCamera(), location: r.location, createSignaturePad: () => new FakeSignaturePad(), photoTypeSheet,
    });
    state.mount();
    // The read begun by the first mount is still under way here. Both reads finish while the
    // wizard is mounted, so the mount count has to discard the first one, or each photo would be
    // listed twice.
    state.unmount();
    state.mount();
    // Taken after the second mount, whose read replaced the promise of the first.
    await state.draftLoaded;
    await settled();
    expect(state.photoTypes).toEqual(['before', 'after']);
    expect(state.photoDrafts.map((p) => p.key)).toEqual(r.state.photoDrafts.map((p) => p.key));
  });

  it('keeps the draft for its employee only, and drops it when the wizard is left with nothing sent', async () => {
    const r = await rig();
    await takePhotos(r, ['before', 'after']);
    // The same files opened under another employee number show an empty wizard, and the draft of
    // employee 7 stays as it was.
    const other = await rig({ phone: r.phone, employee: 8 });
    expect(other.state.photos).toEqual([]);
    const back = await rig({ phone: r.phone });
    expect(back.state.photoTypes).toEqual(['before', 'after']);
    // All photos are still new, so leaving clears the stored draft. The first wizard shares that
    // draft and is left as well before the result is checked.
    back.state.unmount();
    r.state.unmount();
    await settled();
    expect((await rig({ phone: r.phone })).state.photos).toEqual([]);
  });

  it('repeats the signature as first sent, also when a position arrived since; a changed completion gets a key of its own', async () => {
    // The position stays pending, so the first submission goes out without coordinates.
    const location = new SlowLocation();
    const r = await rig({ location });
    await ready(r);
    // Photos are requests 0 to 2 and the signature is 3, so the completion itself is the one that
    // fails.
    r.wire.failNext(4);
    await r.state.submitCompletion();
    // Photos are filed under their caption, the other two requests under their path, so that a key
    // can be looked up after the record is emptied.
    const first = new Map(r.wire.requests.map((q) => [q.body.caption ?? q.path, q.key]));
    expect([...first.values()].every((k) => /^(completion_photo|signature|completion)_/.test(k ?? ''))).toBe(true);
    r.wire.requests.length = 0;
    location.arrive(position(-1.2921, 36.8219));
    await settled();
    r.state.setResolutionNotes('Replaced the ONU.');
    await r.state.submitCompletion();
    expect(r.wire.requests.map((q) => q.path)).toEqual(['/ops/work-orders/42/signature', '/ops/work-orders/42/complete']);
    // The signature went through the first time and is sent again all the same; the unchanged key
    // marks it as a repeat.
    expect(r.wire.requests[0].key).toBe(first.get('/ops/work-orders/42/signature'));
    // A position is known by now, but the repeat keeps the body it first had, in which the
    // latitude was null.
    expect(r.wire.requests[0].body.latitude).toBeNull();
    // The notes changed between the two runs, so this is a different completion and must not pass
    // for a repeat of the first.
    expect(r.wire.requests[1].key).not.toBe(first.get('/ops/work-orders/42/complete'));
  });

  it('shows the step it is on and how far each photo has gone', async () => {
    const r = await rig();
    await ready(r);
    const seen: string[] = [];
    const shown = () => (r.state.submitStep ? submitStepText(r.state.submitStep) : 'none');
    // Runs while a request is under way and reads the wizard's step at that moment; sent() reports
    // the share of the upload that has gone.
    r.wire.during = (request, sent) => {
      seen.push(shown());
      if (!request.path.endsWith('/photos')) return;
      // The repeated 0.6 checks that reporting the same share twice leaves the text as it is.
      for (const share of [0.1, 0.6, 0.6, 1]) {
        sent(share);
        seen.push(shown());
      }
    };
    await r.state.submitCompletion();
    const photo = (n: number) => [`Uploading photo ${n} of 3`, ...[10, 60, 60, 100].map((p) => `Uploading photo ${n} of 3 — ${p}%`)];
    // Five texts per photo, one before any progress and four with a percentage, then one each for
    // signature and completion: 17 in all.
    expect(seen).toEqual([...photo(1), ...photo(2), ...photo(3), 'Sending signature', 'Submitting']);
    expect(shown()).toBe('none');
  });

  // The numbers hold for three photos: requests 0 to 2 are photos, 3 is the signature and 4 the
  // completion.
  it.each([
    [0, 'Uploading photo 1 of 3'],
    [3, 'Sending signature'],
    [4, 'Submitting'],
  ])('a failure of request %i names its step: %s', async (failing, step) => {
    const r = await rig();
    await ready(r);
    r.wire.failNext(failing);
    await r.state.submitCompletion();
    // Nothing follows the failing request: a failure of request 3 leaves four in the record.
    expect(r.wire.requests).toHaveLength(failing + 1);
    expect(r.ui.messenger.texts).toEqual([`Error: ${step} failed: HttpException: request failed with status code 500`]);
  });

  it('a signature that cannot be exported fails before any step', async () => {
    const r = await rig();
    await ready(r);
    // The pad still counts as drawn on, so the check for a signature passes and the failure comes
    // from the export.
    r.pad.toPngBytes = () => Promise.reject(new Error('Canvas unavailable'));
    await r.state.submitCompletion();
    expect(r.wire.requests).toEqual([]);
    expect(r.ui.messenger.texts).toEqual(['Error: Canvas unavailable']);
  });

  // In the first row the position is requested and fails; in the second the permission check ends
  // the attempt before any request, hence the empty list.
  it.each([
    ['location off', 'whileInUse', [{ accuracy: 'high' }], 'Location services are disabled.'],
    ['no permission, which the wizard does not ask for', 'denied', [], "User denied permissions to access the device's location."],
  ] as const)('sends no coordinates when the position could not be had (%s), and logs why', async (_, permission, requests, error) => {
    const location = new FakeLocationService();
    location.permission = permission;
    // Set in both rows, but with permission denied it is never reached, and the logged text comes
    // from the wizard's own error.
    location.current = new Error('Location services are disabled.');
    const r = await rig({ location });
    expect(r.location.requests).toEqual(requests);
    expect(r.ui.log.lines).toEqual([`Location error: ${error}`]);
    await ready(r);
    await r.state.submitCompletion();
    // Three photos and the signature carry coordinates; the completion has none in its body, so it
    // is left out of the comparison.
    expect(r.wire.requests.slice(0, 4).map((q) => [q.body.latitude, q.body.longitude])).toEqual(Array(4).fill([null, null]));
  });

  it('is submitting only while the calls run, and neither closes nor shows anything once left', async () => {
    const r = await rig({ clientPhone: '0712 345 678' });
    await ready(r);
    r.state.setResolutionNotes('Replaced the ONU.');
    // Not awaited on purpose: the call runs up to its first wait at once, so the submitting flag
    // can be checked and the wizard left in the middle.
    const run = r.state.submitCompletion();
    expect(r.state.isSubmitting).toBe(true);
    r.state.unmount();
    await run;
    expect(r.ui.messenger.bars).toEqual([]);
    expect(r.ui.nav.records).toEqual([]);
    expect(r.pad.disposed).toBe(true);
    // The shown list is emptied on leaving, while the submission goes on with the list it took
    // when it started.
    expect(r.state.photos).toEqual([]);
    // The calls made after leaving still carry what was entered.
    expect(paths(r.wire)).toHaveLength(5);
    expect(r.wire.requests[3].body).toMatchObject({ signature_data: 'iVBORw==', signer_name: 'Jane Doe', signer_phone: '0712 345 678' });
    // The notes are read late, for the last call, so they must outlive the wizard's closing.
    expect(r.wire.requests[4].body.resolution_notes).toBe('Replaced the ONU.');
  });
});
