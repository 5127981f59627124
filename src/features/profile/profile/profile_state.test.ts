/*
 * Runs the profile state against fakes for the backend, camera, preferences and sign-out, so that
 * loading, the photo upload and signing out can be checked through their effects. A shared set-up
 * function builds the fakes, mounts the state and waits until the first load is done; a test then
 * changes the same fake objects, calls a method and looks at the record, the stored JSON, the
 * message bars, the dialogs or the navigation. Tests about work still under way hold a promise
 * open, look at the state in between, and only then let it end.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { ProfileState, unsentChangesText, type ProfileDeps } from './profile_state.ts';
import { ConfirmDialog } from '../../../core/ui/confirm_dialog.tsx';
import { recordingUi, type RecordingUi } from '../../../core/ui/testing.ts';
import { ApiError, type ApiReply } from '../../../core/api/api_service.ts';
import type { JsonMap } from '../../../core/api/records.ts';
import { FakeCamera, jpeg } from '../../../platform/testing/camera.ts';
import { FakePreferences } from '../../../platform/testing/preferences.ts';
import { testWrites } from '../../../core/services/sync/testing.ts';

/**
 * Taken from the deps type, so the fake has to follow when the state starts using more of the API.
 */
type ProfileBackend = ProfileDeps['api'];

/**
 * Backend that answers from memory. The photo upload is reached through the write service built by
 * testWrites, not by the state calling it directly.
 */
class FakeProfileBackend implements ProfileBackend {
  /**
   * Either the body of the next reply or, when it is an Error, what getProfile throws. The default
   * has no last name, so after a normal set-up the loaded record is just the id and "Brian",
   * whatever was handed over.
   */
  profile: unknown | Error = { success: true, data: { id: 1, first_name: 'Brian' } };
  readonly uploads: string[] = [];
  async getProfile(): Promise<ApiReply> {
    if (this.profile instanceof Error) throw this.profile;
    return { status: 200, data: this.profile };
  }
  async uploadProfilePhoto(photoData: string): Promise<ApiReply> {
    this.uploads.push(photoData);
    return { status: 200, data: { success: true } };
  }
}

/** Sign-out as the profile sees it: a call that ends when the session has ended; `finish` lets it end. */
class FakeSignOut {
  /**
   * Lets a test prove both that a cancelled dialog never reached sign-out and that a confirmed one
   * ran it once.
   */
  calls = 0;
  /**
   * Does nothing until run has been called, which puts in the function that ends that call. A test
   * therefore has to let logout reach sign-out before calling it.
   */
  finish: () => void = () => {};
  constructor(private readonly prefs: FakePreferences) {}
  /**
   * An arrow property, because it is handed over as a bare function and must still find its own
   * fields.
   */
  readonly run = (): Promise<void> => {
    this.calls++;
    return new Promise<void>((resolve) => {
      this.finish = () => {
        // The stored record goes before the promise resolves, so whoever awaits sign-out already
        // finds the key gone; a later write would bring it back and be noticed.
        this.prefs.values.delete('ops_employee');
        resolve();
      };
    });
  };
}

/**
 * What a test gets back. These are the very objects the state works with, so changing one after
 * set-up affects the state's next call.
 */
interface Rig {
  ui: RecordingUi;
  api: FakeProfileBackend;
  prefs: FakePreferences;
  camera: FakeCamera;
  /** What the queue tells the sign-out dialog: waiting, and on its way now. */
  unsent: { count: number; inFlight: number };
  signOut: FakeSignOut;
  state: ProfileState;
}

/**
 * Gives waiting promise continuations ten turns to run. No timer is involved, so work behind a
 * setTimeout, or a longer chain of awaits, would not be finished afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The setup callback runs before the state exists, because mounting starts the load at once: a
 * reply or error meant for that first load has to be in place by then. Changes made after this
 * function returns only reach later calls.
 */
async function rig(record: JsonMap = { id: 1, first_name: 'Brian', last_name: 'Otieno' }, setup: (r: Omit<Rig, 'state'>) => void = () => {}): Promise<Rig> {
  const prefs = new FakePreferences();
  const parts = { ui: recordingUi(), api: new FakeProfileBackend(), prefs, camera: new FakeCamera(), signOut: new FakeSignOut(prefs), unsent: { count: 0, inFlight: 0 } };
  setup(parts);
  const deps: ProfileDeps = {
    api: parts.api,
    offline: testWrites(parts.api),
    prefs: parts.prefs,
    camera: parts.camera,
    // Read through the shared object at call time, so a test can set the counts after mounting.
    unsentChanges: () => parts.unsent.count,
    changesInFlight: () => parts.unsent.inFlight,
    signOut: parts.signOut.run,
  };
  const state = new ProfileState(parts.ui, { employee: record }, deps);
  state.mount();
  // Without this wait the first load could still replace the record in the middle of a test.
  await settle();
  return { ...parts, state };
}

describe('ProfileState loading', () => {
  it('starts from the handed-over record, then takes the reply data and stores it', async () => {
    const record = { id: 1, first_name: 'Old' };
    // The success flag is false on purpose of the case: the state looks only at whether data is a
    // map, so the record is taken all the same.
    const r = await rig(record, (x) => (x.api.profile = { success: false, data: { id: 1, first_name: 'New' } }));
    expect(r.state.employee).toEqual({ id: 1, first_name: 'New' });
    expect(JSON.parse(r.prefs.values.get('ops_employee') as string)).toEqual({ id: 1, first_name: 'New' });
    // The state works on its own copy, so the object handed over by the caller keeps the old name.
    expect(record).toEqual({ id: 1, first_name: 'Old' });
  });

  it('takes the whole body when it has no data', async () => {
    const r = await rig({ id: 1 }, (x) => (x.api.profile = { id: 1, first_name: 'Flat' }));
    expect(r.state.employee).toEqual({ id: 1, first_name: 'Flat' });
  });

  it('a failed load logs and keeps the handed-over record, storing nothing', async () => {
    const r = await rig({ id: 1, first_name: 'Kept' }, (x) => (x.api.profile = new ApiError('HttpException: request failed with status code 500', 'status', 500)));
    expect(r.state.employee).toEqual({ id: 1, first_name: 'Kept' });
    expect(r.ui.log.lines).toEqual(['Load profile error: HttpException: request failed with status code 500']);
    // The load fails before the step that stores, so preferences are left untouched.
    expect(r.prefs.values.has('ops_employee')).toBe(false);
  });
});

describe('ProfileState photo', () => {
  it('takes a 512 × 512 camera picture at quality 80, uploads it as a data URI and shows it at once', async () => {
    const r = await rig();
    r.camera.queue.push(jpeg('picked/a.jpg', [1, 2, 3]));
    await r.state.pickAndUploadPhoto();
    expect(r.camera.requests).toEqual([{ source: 'camera', maxWidth: 512, maxHeight: 512, quality: 80 }]);
    // The bytes 1, 2, 3 make the 24 bits 000000 010000 001000 000011, that is 0, 16, 8 and 3,
    // which base64 writes as AQID.
    expect(r.api.uploads).toEqual(['data:image/jpeg;base64,AQID']);
    // The uploaded data URI itself becomes photo_url; no second load is needed to see the new
    // picture.
    expect(r.state.employee.photo_url).toBe('data:image/jpeg;base64,AQID');
    expect(r.state.isUploading).toBe(false);
    expect(JSON.parse(r.prefs.values.get('ops_employee') as string).photo_url).toBe('data:image/jpeg;base64,AQID');
    expect(r.ui.messenger.bars).toEqual([{ text: 'Profile photo updated!', color: '#22C55E' }]);
  });

  it('a cancelled camera does nothing', async () => {
    const r = await rig();
    r.camera.queue.push(null);
    await r.state.pickAndUploadPhoto();
    expect(r.api.uploads).toEqual([]);
    expect(r.ui.messenger.bars).toEqual([]);
  });

  it('a failed upload turns the indicator off, keeps the old photo and shows the error in red', async () => {
    // The load is made to fail here, since a successful one would replace the record and drop the
    // old photo_url before the upload starts.
    const r = await rig({ id: 1, photo_url: 'https://cdn.example/old.jpg' }, (x) => (x.api.profile = new Error('offline')));
    r.camera.queue.push(jpeg());
    let fail: () => void = () => {};
    // Keeps the upload pending and hands its rejection to the test, which makes the time in
    // between observable.
    r.api.uploadProfilePhoto = () => new Promise<ApiReply>((_, reject) => (fail = () => reject(new ApiError('HttpException: request failed with status code 413', 'status', 413))));
    const run = r.state.pickAndUploadPhoto();
    // Lets the camera answer and the upload begin; only then is the indicator on and fail
    // connected to the pending promise.
    await settle();
    expect(r.state.isUploading).toBe(true);
    fail();
    await run;
    expect(r.state.isUploading).toBe(false);
    expect(r.state.employee.photo_url).toBe('https://cdn.example/old.jpg');
    expect(r.ui.messenger.bars).toEqual([{ text: 'Error: HttpException: request failed with status code 413', color: '#EF4444' }]);
  });

  it('a failing camera shows the error', async () => {
    const r = await rig();
    await r.state.pickAndUploadPhoto(); // the fake camera fails when nothing is queued
    expect(r.ui.messenger.texts).toEqual(['Error: FakeCamera: no picture queued']);
  });
});

describe('ProfileState sign-out', () => {
  it.each([
    ['Cancel', false],
    ['closing the dialog otherwise', undefined],
  ])('%s changes nothing', async (_, answer) => {
    // The default load has stored the record, which is why the key is expected to be present
    // below.
    const r = await rig();
    r.ui.dialogs.answers.set('sign_out', answer);
    await r.state.logout();
    expect(r.signOut.calls).toBe(0);
    expect(r.prefs.values.has('ops_employee')).toBe(true);
    expect(r.ui.nav.records).toEqual([]);
  });

  it('confirming runs the sign-out, shows it under way meanwhile, and then leaves only the login screen', async () => {
    const r = await rig();
    r.ui.dialogs.answers.set('sign_out', true);
    // Not awaited yet: it cannot end before finish is called further down.
    const run = r.state.logout();
    await settle();
    expect(r.signOut.calls).toBe(1);
    expect(r.state.isSigningOut).toBe(true);
    // Not yet gone: the login screen waits for the session to end, and another tap asks nothing.
    expect(r.ui.nav.records).toEqual([]);
    // Returns at once because sign-out is under way, so the list of shown dialogs still has one
    // entry.
    await r.state.logout();
    expect(r.ui.dialogs.shown).toEqual([{ kind: 'dialog', id: 'sign_out' }]);
    r.signOut.finish();
    await run;
    expect(r.ui.nav.records).toEqual([{ op: 'clearAndPush', name: 'login', args: undefined, fadeMs: undefined }]);
  });

  it.each([
    [0, 0, []],
    [1, 0, ['1 change has not been sent yet. It will be sent when you sign in again.']],
    [3, 0, ['3 changes have not been sent yet. They will be sent when you sign in again.']],
    [0, 1, ['1 change is still being sent.']],
    [2, 2, ['2 changes are still being sent.', '2 changes have not been sent yet. They will be sent when you sign in again.']],
  ])('with %i unsent changes and %i on their way the dialog says %j, and confirming still signs out', async (count, inFlight, lines) => {
    const r = await rig();
    // Setting the counts after mounting is early enough, as logout reads them when it is called.
    r.unsent.count = count;
    r.unsent.inFlight = inFlight;
    r.ui.dialogs.answers.set('sign_out', true);
    const run = r.state.logout();
    await settle();
    r.signOut.finish();
    await run;
    // Renders the recorded request with the real dialog component, so the check covers the text a
    // user reads and not just the data passed along.
    const dialog = renderToStaticMarkup(createElement(ConfirmDialog, { request: r.ui.dialogs.confirms[0], onAnswer: () => {} }));
    expect(dialog).toContain('Are you sure you want to sign out?');
    // Collects the text of both kinds of note in the order they appear; with 2 and 2 the note
    // about changes being sent comes first.
    const notes = [...dialog.matchAll(/data-testid="(?:changes-in-flight|unsent-changes)"[^>]*>([^<]*)</g)].map((m) => m[1]);
    expect(notes).toEqual(lines);
    expect(unsentChangesText(count) === null).toBe(count === 0);
    expect(r.ui.nav.records).toEqual([{ op: 'clearAndPush', name: 'login', args: undefined, fadeMs: undefined }]);
  });

  it('an upload that ends after sign-out does not store the record again', async () => {
    const r = await rig();
    r.camera.queue.push(jpeg());
    let release: () => void = () => {};
    // Records the upload, then returns a promise that stays open until release is called.
    r.api.uploadProfilePhoto = (d) => (r.api.uploads.push(d), new Promise<ApiReply>((res) => (release = () => res({ status: 200, data: {} }))));
    const upload = r.state.pickAndUploadPhoto();
    r.ui.dialogs.answers.set('sign_out', true);
    const out = r.state.logout();
    await settle();
    r.signOut.finish();
    await out;
    // Unmounting comes before the release, so the upload finds the page gone when it resumes and
    // stops before storing or showing a message.
    r.state.unmount();
    release();
    await upload;
    expect(r.prefs.values.has('ops_employee')).toBe(false);
    expect(r.ui.messenger.bars).toEqual([]);
  });
});
