// Builds small test pages (HTML entries under e2e/pages or bench) with the app's own modules, for browser tests
// and benchmarks of pieces that the app does not show on a screen of their own yet.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/** Builds the entries into .tmp/<name> and gives that folder. */
export async function buildPages(name: string, entries: string[]): Promise<string> {
  const outDir = join(process.cwd(), '.tmp', name);
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    plugins: [react()],
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: entries } },
  });
  // Servers of built clients answer unknown paths (a favicon, say) with the folder's index page.
  await writeFile(join(outDir, 'index.html'), `<!doctype html><title>Test pages</title>${entries.map((e) => `<a href="/${e}">${e}</a>`).join('')}`);
  return outDir;
}
