/*
 * Checks how lazily loaded screens recover from a failed load, and how draw failures are worded
 * for the user. A fake loader counts its calls and fails until a flag is switched, so the cases
 * can tell a kept failure from a new attempt. The order matters: fail, become reachable, fail
 * again from the kept result, reset, then load.
 */
import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { prerender } from 'react-dom/static';
import { drawFailureText, reloadableLazy, reloadFailedCode } from './error_boundary.tsx';

/**
 * Each call renders a fresh tree, so only the lazy component itself can carry a failure over.
 * prerender waits for suspended code and rejects when the load fails outside any boundary; the
 * empty onError keeps the expected errors off the console.
 */
async function draw(node: ReactNode): Promise<string> {
  const { prelude } = await prerender(node, { onError: () => {} });
  return new Response(prelude).text();
}

describe('reloadableLazy', () => {
  it('a load that failed stays failed until reloadFailedCode, and then loads again', async () => {
    let loads = 0;
    let reachable = false;
    const Screen = reloadableLazy(async () => {
      loads++;
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module: http://app.test/assets/tracking_screen-x.js');
      return { default: ({ name }: { name: string }) => <p>{`hello ${name}`}</p> };
    });
    await expect(draw(<Screen name="Ann" />)).rejects.toThrow('Failed to fetch dynamically imported module');
    reachable = true;
    // The loader would succeed by now, so this rejection can only be the kept one; the count of 1
    // confirms that it was not called again.
    await expect(draw(<Screen name="Ann" />)).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(loads).toBe(1);
    reloadFailedCode();
    expect(await draw(<Screen name="Ann" />)).toBe('<p>hello Ann</p>');
    expect(loads).toBe(2);
    // A load that succeeded is not repeated by a later retry.
    reloadFailedCode();
    // The first reset emptied the set of failed loads and the good load added nothing to it, so
    // the second reset leaves the loaded component in place.
    expect(await draw(<Screen name="Bo" />)).toBe('<p>hello Bo</p>');
    expect(loads).toBe(2);
  });
});

describe('drawFailureText', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://app.test/assets/chat_screen-a1.js'), 'This part of the app could not be loaded without a connection. Connect, then tap Retry.'],
    [new TypeError('error loading dynamically imported module: http://app.test/assets/chat_screen-a1.js'), 'This part of the app could not be loaded without a connection. Connect, then tap Retry.'],
    [new TypeError('Importing a module script failed.'), 'This part of the app could not be loaded without a connection. Connect, then tap Retry.'],
    [new TypeError("Cannot read properties of undefined (reading 'watchPosition')"), "Something went wrong: Cannot read properties of undefined (reading 'watchPosition')"],
    ['a thrown text', 'Something went wrong: a thrown text'],
  ])('%s', (error, text) => {
    expect(drawFailureText(error)).toBe(text);
  });
});
