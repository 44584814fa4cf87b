// A global setup of every test tier: the run gets a temp folder of its own, removed when it ends, so
// the stores, keys and browser profiles its tests make in the system's temp folder do not pile up
// there run after run. The workers start after this and take the folder from TMPDIR.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const folder = mkdtempSync(join(tmpdir(), 'kelmarpost-test-run-'));
  const before = process.env['TMPDIR'];
  process.env['TMPDIR'] = folder;
  return () => {
    if (before === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = before;
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    } catch (e) {
      console.warn(`Could not remove the test run's temp folder ${folder}:`, e);
    }
  };
}
