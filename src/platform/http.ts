// Plain HTTP for the few requests made outside the backend client (forecast, public IP, the background task).

export type FetchFn = typeof fetch;
