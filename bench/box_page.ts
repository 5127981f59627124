// The Chromium half of the box benchmark: the workload on OPFS through the box-file Worker.
import { OpfsBoxFiles } from '../src/platform/web/box_files.ts';
import { boxWorkload, makeRecords, plainAppendWorkload, type Phase } from './box_workload.ts';

declare global {
  interface Window {
    runBoxBench?: (count?: number) => Promise<{ box: Phase[]; plain: Phase[] }>;
  }
}

window.runBoxBench = async (count) => {
  const files = new OpfsBoxFiles();
  const records = makeRecords(count);
  return { box: await boxWorkload(files, records), plain: await plainAppendWorkload(files, records) };
};
