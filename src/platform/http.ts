// Plain HTTP for the few requests made outside the backend client (forecast, public IP).

export type FetchFn = typeof fetch;

export const plainFetch: FetchFn = (input, init) => fetch(input, init);
