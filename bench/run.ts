// Runs every benchmark in this folder, one after another: npm run bench
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
// The benchmarks themselves; the other files here are their shared parts.
const benches = ['startup.ts', 'box.ts', 'backend.ts', 'abuse.ts', 'chat.ts'].filter((f) => readdirSync(dir).includes(f));
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const r = spawnSync('npx', ['tsx', join(dir, file)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
