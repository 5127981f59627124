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
  const queued: TestWrites['queued'] = [];
  const state = { online: options.online ?? true, employee: options.employee === undefined ? 7 : options.employee, held: false };
  const queue = {
    get employee() {
      return state.employee;
    },
    get held() {
      return state.held;
    },
    enqueue: async (work: Work, afterAttempt: boolean) => void queued.push({ work, afterAttempt }),
  };
  const submitter = new Submitter({ backend: full, queue, isOnline: () => state.online, wall: () => Date.now() });
  return {
    queued,
    get online() {
      return state.online;
    },
    set online(v: boolean) {
      state.online = v;
    },
    get employee() {
      return state.employee;
    },
    set employee(v: number | null) {
      state.employee = v;
    },
    get held() {
      return state.held;
    },
    set held(v: boolean) {
      state.held = v;
    },
    get currentEmployee() {
      return state.employee;
    },
    stamp: (type) => submitter.stamp(type),
    submit: (type, data, stamp, submitOptions) => submitter.submit(submitter.work(type, data, stamp), submitOptions),
    inFlightCount: () => submitter.inFlightCount(state.employee),
  };
}
