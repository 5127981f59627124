// The last known jobs and dashboard figures ("offline_jobs" and "cache"), for the dashboard and the job detail
// without a connection, and for a start without one: the jobs say whose they are and when they were cached, and the
// previews of their photos are kept beside them.
import { isMap, type JsonMap } from '../../api/records.ts';
import type { DebugLog } from '../../ui/log.ts';
import type { Box, BoxKey } from '../box_store.ts';
import type { JobPreviews } from '../job_previews.ts';

const OWNER_KEY = 'jobs_employee_id';
const JOBS_TIME_KEY = 'jobs_cached_at';
/** The ids in the order the backend listed the jobs, which the box's own key order would lose. */
const JOBS_ORDER_KEY = 'jobs_order';

export interface JobCacheOptions {
  log: DebugLog;
  /** The local time of each write; the system's when absent. */
  now?: () => Date;
  /** Keeps the previews the cached jobs name, for their photos without a connection. */
  previews?: JobPreviews;
}

export class JobCache {
  private _boxes: { jobs: Box; cache: Box } | null = null;
  private readonly now: () => Date;

  constructor(private readonly options: JobCacheOptions) {
    this.now = options.now ?? (() => new Date());
  }

  /** Works on these open "offline_jobs" and "cache" boxes from now on, until `detach`. */
  attach(jobs: Box, cache: Box): void {
    this._boxes = { jobs, cache };
  }

  detach(): void {
    this._boxes = null;
  }

  private get jobs(): Box {
    return this.boxes.jobs;
  }

  private get cache(): Box {
    return this.boxes.cache;
  }

  private get boxes(): { jobs: Box; cache: Box } {
    if (!this._boxes) throw new Error('The offline service is not initialised');
    return this._boxes;
  }

  /** Replaces the cached jobs as a whole, as those of this employee (none: nobody's). */
  async cacheJobs(jobs: JsonMap[], owner: number | null): Promise<void> {
    const { previews, log } = this.options;
    const box = this.jobs;
    // Showing the jobs never waits for their previews.
    void previews?.keepFor(jobs);
    await box.clear();
    const order: string[] = [];
    for (const job of jobs) {
      const key = jobKey(job);
      if (key === null) continue;
      await box.put(key, JSON.stringify(job));
      order.push(key);
    }
    await this.cache.put(JOBS_ORDER_KEY, JSON.stringify(order));
    await this.cache.put(JOBS_TIME_KEY, localIsoTime(this.now()));
    if (owner === null) await this.cache.delete(OWNER_KEY);
    else await this.cache.put(OWNER_KEY, String(owner));
    log.debug(`💾 Cached ${jobs.length} jobs offline`);
  }

  async cacheStats(stats: JsonMap): Promise<void> {
    await this.cache.put('dashboard_stats', JSON.stringify(stats));
    await this.cache.put('stats_cached_at', localIsoTime(this.now()));
  }

  /** In the order the backend gave them (jobs cached before the order was kept follow in key order). */
  getCachedJobs(): JsonMap[] {
    const keys = new Set<BoxKey>([...this.order().filter((k) => this.jobs.containsKey(k)), ...this.jobs.keys()]);
    const jobs: JsonMap[] = [];
    for (const key of keys) {
      const record = decodeRecord(this.jobs.get(key));
      if (record) jobs.push(record);
    }
    return jobs;
  }

  private order(): string[] {
    try {
      const ids: unknown = JSON.parse(String(this.cache.get(JOBS_ORDER_KEY) ?? '[]'));
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The cached job with the previews kept of its photos. */
  async getCachedJob(id: string): Promise<JsonMap | null> {
    const job = decodeRecord(this.jobs.get(id));
    return job && this.options.previews ? this.options.previews.inline(job) : job;
  }

  getCachedStats(): JsonMap | null {
    return decodeRecord(this.cache.get('dashboard_stats'));
  }

  /** Whose the cached jobs are, when they say. */
  owner(): number | null {
    const v = this.cache.get(OWNER_KEY);
    const id = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : null;
    return id !== null && Number.isSafeInteger(id) ? id : null;
  }

  /** When the jobs were cached, in local time. */
  jobsCachedAt(): Date | null {
    const v = this.cache.get(JOBS_TIME_KEY);
    if (typeof v !== 'string') return null;
    const at = new Date(v);
    return Number.isNaN(at.getTime()) ? null : at;
  }

  /** Forgets the jobs, the figures and the previews. */
  async clear(): Promise<void> {
    await this.jobs.clear();
    await this.cache.clear();
    await this.options.previews?.clear();
  }
}

// Job ids are text; one that arrives as a number is kept under its text so that lookups by id find it.
function jobKey(job: JsonMap): string | null {
  const id = job.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function decodeRecord(value: unknown): JsonMap | null {
  if (typeof value !== 'string') return null;
  const decoded: unknown = JSON.parse(value);
  return isMap(decoded) ? decoded : null;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date and time without a zone, e.g. 2024-05-01T08:30:00.000. */
export function localIsoTime(d: Date): string {
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}
