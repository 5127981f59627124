// The background location task's entry point on the web: the task's own Worker, given the backend address it reports to.
import type { ForegroundEntryPoint } from '../foreground_service.ts';

export function webLocationTask(apiBaseUrl: string, onLog: (line: string) => void): () => ForegroundEntryPoint {
  return () => ({
    spawn: () => new Worker(new URL('../../core/services/location_task_worker.ts', import.meta.url), { type: 'module', name: 'location-task' }),
    data: { apiBaseUrl },
    onLog,
  });
}
