// Plain HTTP on the web: the window's (or the Worker's) own fetch.
import type { FetchFn } from '../http.ts';

export const plainFetch: FetchFn = (input, init) => fetch(input, init);
