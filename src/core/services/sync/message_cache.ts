// The last messages of each conversation the technician opened, for the chat without a connection. They live in
// the "cache" box beside the jobs and figures, so sign-out clears them with those, and each copy says whose it is
// and when it was stored.
import { isMap, type JsonMap } from '../../api/records.ts';
import type { Box } from '../box_store.ts';
import { localIsoTime } from './job_cache.ts';

/** The newest messages kept of a conversation; older ones are not shown offline. */
export const KEPT_MESSAGES = 100;

export interface CachedMessages {
  /** Oldest first, as the backend listed them. */
  readonly messages: JsonMap[];
  /** When they were loaded (local time); null when the copy does not say. */
  readonly cachedAt: Date | null;
}

const keyOf = (conversationId: number): string => `chat_messages_${conversationId}`;

export class MessageCache {
  private _cache: Box | null = null;
  private readonly now: () => Date;

  /** `now`: the local time of each write; the system's when absent. */
  constructor(options: { now?: () => Date } = {}) {
    this.now = options.now ?? (() => new Date());
  }

  /** Works on this open "cache" box from now on, until `detach`. */
  attach(cache: Box): void {
    this._cache = cache;
  }

  detach(): void {
    this._cache = null;
  }

  private get cache(): Box {
    if (!this._cache) throw new Error('The offline service is not initialised');
    return this._cache;
  }

  /** Keeps the newest messages of the conversation as the employee's, in place of the copy before. */
  async put(conversationId: number, messages: readonly JsonMap[], owner: number): Promise<void> {
    const copy = { employee_id: owner, cached_at: localIsoTime(this.now()), messages: messages.slice(-KEPT_MESSAGES) };
    await this.cache.put(keyOf(conversationId), JSON.stringify(copy));
  }

  /** The employee's copy of the conversation; none when there is none, or it is someone else's or unreadable. */
  get(conversationId: number, owner: number): CachedMessages | null {
    const value = this.cache.get(keyOf(conversationId));
    if (typeof value !== 'string') return null;
    let copy: unknown;
    try {
      copy = JSON.parse(value);
    } catch {
      return null;
    }
    if (!isMap(copy) || copy.employee_id !== owner || !Array.isArray(copy.messages)) return null;
    const at = typeof copy.cached_at === 'string' ? new Date(copy.cached_at) : null;
    return { messages: copy.messages.filter(isMap), cachedAt: at && !Number.isNaN(at.getTime()) ? at : null };
  }
}
