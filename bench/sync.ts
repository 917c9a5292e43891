// Sync benchmark: in headless Chromium, one full synchronization of 200 complete responses and 50 photos of
// about 500 KB stored as Blobs (server image route), against plain fetch uploads in the same run of the same
// bytes in the same form: each picture's Base64 bytes put into a Blob inside the clock, as the synchronization
// sends them, then the responses' JSON text. The synchronization's own work (store reads, MD5, Base64,
// removals, the status and form requests) should add at most 30%: ratio <= 1.3, judged on the median of seven
// rounds because one loopback round varies by 15% or more. Plain uploads of the same bodies as texts (which
// Chromium hands to the network more slowly) are printed beside.
//   node_modules/.bin/tsx bench/sync.ts
import { judge, openHarnessBench, printVerdict } from './harnessBench';
import type { SyncBenchFigures } from '../test/harness/modules/benchSync';
import { median } from './statistics';

const TARGET_RATIO = 1.3;
const ROUNDS = 7;
const RESPONSES = 200;
const PHOTOS = 50;
const PHOTO_BYTES = 500 * 1024;
const FORM = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000b1';

const bench = await openHarnessBench('sync');
const { server, page } = bench;

let status = 0;
try {
  const measure = async (responses: number, photos: number, bytes: number) => {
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
    const figures = await page.evaluate(
      ([f, r, p, b]) =>
        (window.harness.benchSync.benchFullSyncBothWays as (...a: unknown[]) => Promise<SyncBenchFigures>)(
          f,
          'bench',
          r,
          p,
          b,
        ),
      [FORM, responses, photos, bytes] as const,
    );
    // What the server received from the synchronization: every request before the first plain upload.
    const journal = server.journal.list();
    const plainStart = journal.findIndex((entry) => entry.query.i?.startsWith('plain-'));
    const syncBytes = journal
      .slice(0, plainStart < 0 ? journal.length : plainStart)
      .reduce((sum, entry) => sum + Buffer.byteLength(entry.body), 0);
    return { ...figures, syncBytes };
  };

  await measure(20, 5, 50 * 1024); // warm-up
  const runs: (SyncBenchFigures & { syncBytes: number })[] = [];
  for (let round = 0; round < ROUNDS; round++) runs.push(await measure(RESPONSES, PHOTOS, PHOTO_BYTES));
  const rows = [
    [
      'round',
      'responses',
      'photos',
      'sent by the sync (MB)',
      'plain uploads (MB)',
      'full sync (ms)',
      'plain, Blobs (ms)',
      'ratio',
      'plain, texts (ms)',
      'ratio',
      'sync: before / pictures / after (ms)',
      'sync, per picture: between / removal / request (ms)',
    ],
    ...runs.map((run, n) => [
      String(n + 1),
      String(run.responses),
      String(run.photos),
      (run.syncBytes / 1024 / 1024).toFixed(1),
      (run.uploadedBytes / 1024 / 1024).toFixed(1),
      run.syncMs.toFixed(0),
      run.plainBlobMs.toFixed(0),
      (run.syncMs / run.plainBlobMs).toFixed(2),
      run.plainTextMs.toFixed(0),
      (run.syncMs / run.plainTextMs).toFixed(2),
      run.phasesMs.map((ms) => ms.toFixed(0)).join(' / '),
      [run.pictureGapMs, run.removalMs, run.pictureRequestMs].map((ms) => ms.toFixed(1)).join(' / '),
    ]),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => '| ' + r.map((cell, c) => cell.padStart(widths[c])).join(' | ') + ' |';
  console.log(line(rows[0]));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows.slice(1)) console.log(line(row));
  console.log(
    "\nthe last round's other requests (start + duration, ms): " + runs.at(-1)!.otherRequests.join(', '),
  );
  const ratio = median(runs.map((run) => run.syncMs / run.plainBlobMs));
  const textRatio = median(runs.map((run) => run.syncMs / run.plainTextMs));
  console.log(
    `\nmedian ratio full sync / plain uploads of the same bodies as texts: ${textRatio.toFixed(2)}`,
  );
  if (!printVerdict(judge('sync', ratio, TARGET_RATIO))) status = 1;
} finally {
  await bench.close();
}
process.exit(status);
