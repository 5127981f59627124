// The background location task's Worker: the foreground service's own execution context.
import { serveForegroundTask } from '../../platform/foreground_service.ts';
import { plainFetch } from '../../platform/http.ts';
import { preferences } from '../../platform/preferences.ts';
import { secureStore } from '../../platform/secure_store.ts';
import { startCallback } from './location_task_handler.ts';

serveForegroundTask((context) => startCallback(context, { secureStore, preferences, fetch: plainFetch }));
