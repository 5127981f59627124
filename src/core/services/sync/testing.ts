// The write path for screen and service tests: the real submit over the test's fake backend, with a queue that
// only records what it is given. A backend method the test did not set up fails loudly when a write needs it.
// And the offline service's parts on a test's fakes and clocks, put together as the composition root does.
import type { Connectivity } from '../../../platform/connectivity.ts';
import type { DebugLog } from '../../ui/log.ts';
import type { BoxStore } from '../box_store.ts';
import type { JobPreviews } from '../job_previews.ts';
import type { OfflineParts, OfflineService } from '../offline_service.ts';
import type { SyncBackend } from './actions.ts';
import { ConnectivityWatch } from './connectivity_watch.ts';
import { JobCache } from './job_cache.ts';
import { MessageCache } from './message_cache.ts';
import { ReplayQueue } from './replay_queue.ts';
import { Submitter } from './submit.ts';
import type { Work } from './work.ts';

export interface TestOfflineOptions {
  backend: SyncBackend;
  boxes: BoxStore;
  connectivity: Connectivity;
  log: DebugLog;
  now?: () => Date;
  /** The queue's clock for its waits; `performance.now` when absent. */
  monotonic?: () => number;
  previews?: JobPreviews;
}

export function testOfflineParts(o: TestOfflineOptions): OfflineParts {
  const now = o.now ?? (() => new Date());
  const wall = () => now().getTime();
  const connection = new ConnectivityWatch(o.connectivity, o.log);
  const isOnline = () => connection.isOnline();
  const queue = new ReplayQueue({ backend: o.backend, log: o.log, isOnline, clock: { wall, monotonic: o.monotonic ?? (() => performance.now()) } });
  const writes = new Submitter({ backend: o.backend, queue, isOnline, wall });
  return { boxes: o.boxes, cache: new JobCache({ log: o.log, now, previews: o.previews }), messages: new MessageCache({ now }), queue, writes, connection, log: o.log };
}

export interface TestWrites extends Pick<OfflineService, 'submit' | 'stamp' | 'currentEmployee' | 'inFlightCount'> {
  /** The writes that went to the queue, each with whether a direct attempt was made first. */
  readonly queued: Array<{ work: Work; afterAttempt: boolean }>;
  online: boolean;
  employee: number | null;
  held: boolean;
}

export function testWrites(backend: Partial<SyncBackend>, options: { employee?: number | null; online?: boolean } = {}): TestWrites {
  const full = new Proxy(backend, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name);
      if (value === undefined && typeof name === 'string') throw new Error(`The test backend has no ${name}`);
      return value;
    },
  }) as SyncBackend;
  const writes: TestWrites = {
    queued: [],
    online: options.online ?? true,
    employee: options.employee === undefined ? 7 : options.employee,
    held: false,
    get currentEmployee() {
      return writes.employee;
    },
    stamp: (type) => submitter.stamp(type),
    submit: (type, data, stamp, submitOptions) => submitter.submit(submitter.work(type, data, stamp), submitOptions),
    inFlightCount: () => submitter.inFlightCount(writes.employee),
  };
  const queue = {
    get employee() {
      return writes.employee;
    },
    get held() {
      return writes.held;
    },
    enqueue: async (work: Work, afterAttempt: boolean) => void writes.queued.push({ work, afterAttempt }),
  };
  const submitter = new Submitter({ backend: full, queue, isOnline: () => writes.online, wall: () => Date.now() });
  return writes;
}
