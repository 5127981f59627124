// Test page: the offline service and the box store on OPFS, without the app's screens around them. The browser
// test drives it through `window.offlineHarness`.
import { loadSettings } from '../../src/core/ui/settings.ts';
import { debugLog } from '../../src/core/ui/log.ts';
import { BoxStore } from '../../src/core/services/box_store.ts';
import { OpfsBoxFiles } from '../../src/platform/web/box_files.ts';
import { webPlatform } from '../../src/platform/web/index.ts';
import { buildAppServices } from '../../src/app_services.ts';

export interface OfflineHarness {
  /** Stands for a sign-in: the queue then belongs to and replays for this employee. */
  signIn(employeeId: number): void;
  queueNote(workOrderId: string, content: string): Promise<string>;
  pendingCount(): number;
  /** Fills a box past the compaction rule, reopens it and reports what it holds and which files are left. */
  compactionCheck(useMove: boolean): Promise<{ length: number; wrong: number; superseded: number; files: string[] }>;
}

declare global {
  interface Window {
    offlineHarness?: OfflineHarness;
  }
}

const settings = await loadSettings();
// This page is a root of its own: the app's services on the web platform.
const { offline: offlineService } = buildAppServices(webPlatform({ settings, log: debugLog }), { settings: () => settings, log: debugLog });
await offlineService.init();
window.offlineHarness = {
  signIn: (employeeId) => offlineService.setCurrentEmployee(employeeId),
  queueNote: (workOrderId, content) => offlineService.queueAction('note_add', { work_order_id: workOrderId, content }),
  pendingCount: () => offlineService.pendingCount(),
  compactionCheck: async (useMove) => {
    const name = `compaction_${useMove ? 'move' : 'copy'}`;
    const store = new BoxStore(new OpfsBoxFiles({ useMove }));
    const box = await store.openBox(name);
    for (let round = 0; round < 3; round++) for (let k = 0; k < 100; k++) await box.put(k, `${round}:${k}`);
    await box.close();
    const again = await store.openBox(name);
    const wrong = again.keys().filter((k) => again.get(k) !== `2:${k}`).length;
    const result = { length: again.length, wrong, superseded: again.supersededCount, files: [] as string[] };
    await again.close();
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const f of root.keys()) if (f.startsWith(name)) result.files.push(f);
    return result;
  },
};
