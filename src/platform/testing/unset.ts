// An adapter a test has not set up: any call fails with the adapter's and the member's name, so missing wiring
// shows as a clear error instead of a quiet success or a real device call.
export function unset<T extends object>(adapter: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      // Not a promise, and nothing for inspection by the test runner.
      if (typeof member === 'symbol' || member === 'then' || member === 'toJSON') return undefined;
      return () => {
        throw new Error(`${adapter}: no ${member} set up`);
      };
    },
  });
}

/** A factory a test has not set up: calling it fails with its name. */
export function unsetFactory<T>(adapter: string): () => T {
  return () => {
    throw new Error(`${adapter}: not set up`);
  };
}
