// The background location task's Worker: the foreground service's own execution context, and its own root.
import { serveForegroundTask } from '../../platform/web/foreground_service.ts';
import { plainFetch } from '../../platform/web/http.ts';
import { WebPreferences } from '../../platform/web/preferences.ts';
import { WebSecureStore } from '../../platform/web/secure_store.ts';
import { startCallback } from './location_task_handler.ts';

serveForegroundTask((context) => startCallback(context, { secureStore: new WebSecureStore(), preferences: new WebPreferences(), fetch: plainFetch }));
