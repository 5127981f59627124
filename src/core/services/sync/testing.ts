// The write path for screen and service tests: the real submit over the test's fake backend, with a queue that
// only records what it is given. A backend method the test did not set up fails loudly when a write needs it.
import type { OfflineService } from '../offline_service.ts';
import type { SyncBackend } from './actions.ts';
import { Submitter } from './submit.ts';
import type { Work } from './work.ts';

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
