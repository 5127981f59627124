// Each job as the detail has just loaded it from the backend, told to the lists that show the same jobs (the home's
// cards, the Jobs page, the schedule), so a job that moved on shows its new status there when the technician comes
// back, without a pull-down.
import { textOf } from '../api/records.ts';
import type { WorkOrder } from '../api/record_types.ts';
import { listeners, type Stream } from './sync/connectivity_watch.ts';

export class JobUpdates {
  private readonly _listeners = new Set<(job: WorkOrder) => void>();

  /** One event per job loaded from the backend. */
  readonly stream: Stream<WorkOrder> = listeners(this._listeners);

  /** A job as the backend gave it just now. */
  loaded(job: WorkOrder): void {
    for (const l of [...this._listeners]) l(job);
  }

  /**
   * Keeps a list of jobs in step with each job loaded: `take` gets the list with the job's shown fields as they are
   * now, and `reload` runs when its status changed (which may move it in the backend's order). Gives the unsubscribe.
   */
  follow(list: () => readonly WorkOrder[], take: (list: WorkOrder[]) => void, reload: () => void): () => void {
    return this.stream.listen((job) => {
      const update = withJobUpdate(list(), job);
      if (update === null) return;
      take(update.list);
      if (update.statusChanged) reload();
    });
  }
}

/** What the lists show of a job: a change of one of these is one a list takes. */
const LISTED_FIELDS = ['status', 'order_number', 'client_name', 'client_address', 'work_type', 'priority', 'scheduled_date', 'scheduled_time_start'] as const;

export interface JobUpdate {
  /** The list with the listed job's shown fields as the fresh copy has them, in the list's own order. */
  readonly list: WorkOrder[];
  /** The job's status changed, which may move it in the backend's order of the list. */
  readonly statusChanged: boolean;
}

/** The list brought up to date with a job just loaded; null when the job is not listed or shows no change. */
export function withJobUpdate(list: readonly WorkOrder[], job: WorkOrder): JobUpdate | null {
  const id = textOf(job, 'id');
  const at = id === null ? -1 : list.findIndex((j) => textOf(j, 'id') === id);
  if (at < 0) return null;
  const old = list[at];
  const changed = LISTED_FIELDS.filter((f) => f in job && JSON.stringify(job[f]) !== JSON.stringify(old[f]));
  if (changed.length === 0) return null;
  const fresh: WorkOrder = { ...old };
  for (const f of changed) fresh[f] = job[f];
  return { list: list.map((j, i) => (i === at ? fresh : j)), statusChanged: changed.includes('status') };
}
