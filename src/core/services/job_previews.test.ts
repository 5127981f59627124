/*
 * Checks how cached jobs get their preview pictures, by running the offline service and the
 * preview keeper together over real box files and a fake picture store. A test caches jobs through
 * `cache`, which waits for the picture work as well, then reads them back with `getCachedJob` and
 * compares the photo URLs. The service, the store and the folder are rebuilt before each test, so
 * what one test kept cannot reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from './box_store.ts';
import { NodeBoxFiles } from './box_files_node.ts';
import { tempDir, type TempDir } from './box_test_files.ts';
import { JobPreviews } from './job_previews.ts';
import { OfflineService, type SyncBackend } from './offline_service.ts';
import { testOfflineParts } from './sync/testing.ts';
import { FakeConnectivity } from '../../platform/testing/connectivity.ts';
import { FakePictureStore } from '../../platform/testing/picture_store.ts';
import type { JsonMap } from '../api/records.ts';

const url = (key: string) => `https://ops.example.net/uploads/previews/${key}`;
const uri = (key: string) => `data:image/jpeg;base64,${btoa(key)}`;
/**
 * The `preview` member is left out rather than set to false, since the keeper looks for exactly
 * `true`.
 */
const photo = (id: number, photoUrl: string | null, preview = true): JsonMap => ({ id, photo_url: photoUrl, photo_type: 'before', caption: null, ...(preview ? { preview: true } : {}) });
const job = (id: string, photos: JsonMap[]): JsonMap => ({ id, order_number: id.toUpperCase(), status: 'completed', checklist: [], notes: [], photos });

let tmp: TempDir;
let store: FakePictureStore;
let offline: OfflineService;
let previews: JobPreviews;
const lines: string[] = [];
/** Caches the jobs as the dashboard does, then waits for the previews' fetching that it starts. */
const cache = async (jobs: JsonMap[]) => {
  await offline.cacheJobs(jobs);
  await previews.idle();
};

beforeEach(async () => {
  tmp = await tempDir();
  store = new FakePictureStore();
  // Any other URL, such as the one for "gone", is unknown to the store until a test adds it.
  for (const key of ['a', 'b', 'c']) store.available.set(url(key), uri(key));
  const log = { debug: (l: string) => lines.push(l) };
  previews = new JobPreviews(store, log);
  offline = new OfflineService(testOfflineParts({ backend: {} as SyncBackend, boxes: new BoxStore(new NodeBoxFiles(tmp.dir)), connectivity: new FakeConnectivity(), log, previews }));
  await offline.init();
});
afterEach(async () => {
  // The service lets go of its box files before the folder that holds them is removed.
  await offline.close();
  await tmp.remove();
});

describe('job previews', () => {
  it('are fetched once when the jobs are cached, shown from the device offline, and forgotten with the jobs that named them', async () => {
    const jobs = [job('wo-1', [photo(1, url('a')), photo(2, url('b'))]), job('wo-2', [photo(3, url('c')), photo(4, null)])];
    await cache(jobs);
    await cache(jobs);
    // Two cachings still give three fetches, and photo 4, whose URL is null, asks for nothing. The
    // sort is there because the order of fetching does not matter.
    expect(store.fetched.sort()).toEqual([url('a'), url('b'), url('c')]);
    // The offline detail reads the record it always did: each photo's picture as a data URI.
    store.fetched.length = 0;
    await cache(jobs);
    expect(await offline.getCachedJob('wo-1')).toEqual(job('wo-1', [photo(1, uri('a')), photo(2, uri('b'))]));
    expect(await offline.getCachedJob('wo-2')).toEqual(job('wo-2', [photo(3, uri('c')), photo(4, null)]));
    expect(store.fetched).toEqual([]);

    // Caching the second job alone makes its one URL the whole list to keep, so the pictures of
    // wo-1 go.
    await cache([jobs[1]]);
    expect([...store.kept.keys()]).toEqual([url('c')]);
  });

  it('keep a picture that could not be fetched as its URL, and leave photos that are not previews alone', async () => {
    const jobs = [job('wo-1', [photo(1, url('gone')), photo(2, 'data:image/png;base64,AAAA', false), photo(3, url('a'))])];
    await cache(jobs);
    expect(await offline.getCachedJob('wo-1')).toEqual(job('wo-1', [photo(1, url('gone')), photo(2, 'data:image/png;base64,AAAA', false), photo(3, uri('a'))]));
    // Tried again with the next caching, as the list comes back online.
    store.available.set(url('gone'), uri('gone'));
    await cache(jobs);
    expect(((await offline.getCachedJob('wo-1'))?.photos as JsonMap[])[0].photo_url).toBe(uri('gone'));
  });

  it('are cleared at sign-out with the cached jobs', async () => {
    await cache([job('wo-1', [photo(1, url('a'))])]);
    // This first count shows that there was a picture to lose, so the zero after sign-out means
    // something.
    expect(store.kept.size).toBe(1);
    await offline.signOut();
    expect(store.kept.size).toBe(0);
    expect(await offline.getCachedJob('wo-1')).toBeNull();
  });
});
