// Sync benchmark: in headless Chromium, one full synchronization of 200 complete responses and 50 photos of
// about 500 KB (server image route), against plain fetch uploads of the same bodies. The synchronization's
// own work (store reads, MD5, Base64, the status and form requests) should add at most 30%: ratio <= 1.3.
// The synchronization sends its pictures as Blobs, so the target is judged against plain uploads sent the
// same way; plain uploads of the same bodies as texts (slower in Chromium) are printed beside them.
//   node_modules/.bin/tsx bench/sync.ts
import { openHarnessBench } from './harnessBench';
import type { SyncBenchFigures } from '../test/harness/modules/perf';

const TARGET_RATIO = 1.3;
const RESPONSES = 200;
const PHOTOS = 50;
const PHOTO_BYTES = 500 * 1024;
const FORM = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000b1';

const bench = await openHarnessBench('sync');
const { server, page } = bench;

let status = 0;
try {
  const measure = (responses: number, photos: number, bytes: number) => {
    server.reset();
    server.state.addForm({
      guid: FORM,
      name: 'Bench',
      styleId: 'bench',
      isActive: true,
      pages: [{ PageId: 'p1' }],
      subForms: [],
      dataSetHeaders: [],
    });
    server.state.setStyle('bench', 'p {}');
    server.state.settings.useAWSImageUpload = 'false';
    return page.evaluate(
      ([f, r, p, b]) =>
        (window.harness.perf.benchFullSyncBothWays as (...a: unknown[]) => Promise<SyncBenchFigures>)(
          f,
          'bench',
          r,
          p,
          b,
        ),
      [FORM, responses, photos, bytes] as const,
    );
  };

  await measure(20, 5, 50 * 1024); // warm-up
  const run = await measure(RESPONSES, PHOTOS, PHOTO_BYTES);
  const ratio = run.syncMs / run.plainBlobMs;
  const textRatio = run.syncMs / run.plainTextMs;
  const rows = [
    [
      'responses',
      'photos',
      'uploaded (MB)',
      'full sync (ms)',
      'plain, Blobs (ms)',
      'ratio',
      'plain, texts (ms)',
      'ratio',
    ],
    [
      String(run.responses),
      String(run.photos),
      (run.uploadedBytes / 1024 / 1024).toFixed(1),
      run.syncMs.toFixed(0),
      run.plainBlobMs.toFixed(0),
      ratio.toFixed(2),
      run.plainTextMs.toFixed(0),
      textRatio.toFixed(2),
    ],
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => '| ' + r.map((cell, c) => cell.padStart(widths[c])).join(' | ') + ' |';
  console.log(line(rows[0]));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  console.log(line(rows[1]));
  console.log(
    `\nratio full sync / plain fetch sent the same way (Blobs): ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
  );
  if (ratio > TARGET_RATIO) status = 1;
} finally {
  await bench.close();
}
process.exit(status);
