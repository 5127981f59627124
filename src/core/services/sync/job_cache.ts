// The last known jobs and dashboard figures ("offline_jobs" and "cache"), for the dashboard and the job detail
// without a connection, and for a start without one: the jobs say whose they are and when they were cached.
import { isMap, type JsonMap } from '../../api/records.ts';
import type { DebugLog } from '../../ui/log.ts';
import type { Box, BoxKey } from '../box_store.ts';

const OWNER_KEY = 'jobs_employee_id';
const JOBS_TIME_KEY = 'jobs_cached_at';
/** The ids in the order the backend listed the jobs, which the box's own key order would lose. */
const JOBS_ORDER_KEY = 'jobs_order';

export class JobCache {
  constructor(
    private readonly jobs: Box,
    private readonly cache: Box,
    private readonly now: () => Date,
    private readonly log: DebugLog,
  ) {}

  /** Replaces the cached jobs as a whole, as those of this employee (none: nobody's). */
  async cacheJobs(jobs: JsonMap[], owner: number | null): Promise<void> {
    await this.jobs.clear();
    const order: string[] = [];
    for (const job of jobs) {
      const key = jobKey(job);
      if (key === null) continue;
      await this.jobs.put(key, JSON.stringify(job));
      order.push(key);
    }
    await this.cache.put(JOBS_ORDER_KEY, JSON.stringify(order));
    await this.cache.put(JOBS_TIME_KEY, localIsoTime(this.now()));
    if (owner === null) await this.cache.delete(OWNER_KEY);
    else await this.cache.put(OWNER_KEY, String(owner));
    this.log.debug(`💾 Cached ${jobs.length} jobs offline`);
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

  getCachedJob(id: string): JsonMap | null {
    return decodeRecord(this.jobs.get(id));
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

  async clear(): Promise<void> {
    await this.jobs.clear();
    await this.cache.clear();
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
