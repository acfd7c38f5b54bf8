// Target file size on the file-size page: encodes per search and its time on a 12 MP photo in
// Chromium, through the real worker, next to one plain re-encoding of the same photo (the floor).
import { closeBrowser, openPhone } from '../e2e/harness';
import type { CodecHarness } from './codec_page/main';
import { startCodecPage } from './codec_page/serve';
import { makeLargePhoto } from '../test/fixtures/large_photo';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 3;
/**
 * In units of 1024 bytes: search() multiplies, so 20 asks for at most 20,480 bytes.
 */
const TARGETS_KB = [20, 50, 100, 200, 1000, 2000];

type Harness = { codecHarness: CodecHarness };

/**
 * With three runs this picks index 1 of the sorted copy; the original order survives for the
 * printed list.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const photo = await makeLargePhoto(WIDTH, HEIGHT);
  const server = await startCodecPage();
  const phone = await openPhone();
  try {
    const { page } = phone;
    await page.goto(server.url);
    await page.waitForFunction(() => 'codecHarness' in window);
    const source = await page.evaluate(([b64]) => (window as unknown as Harness).codecHarness.importBase64(b64, 'bench.jpg'), [photo.toString('base64')]);
    console.log(`picture: ${WIDTH}×${HEIGHT} JPEG, ${(photo.length / 1024 / 1024).toFixed(2)} MB; Chromium headless, median of ${RUNS} runs after one warm-up`);

    // One ordinary re-encoding at a fixed quality, timed in the page. Its median is the unit in
    // which the search times are expressed.
    const plain = (quality: number) =>
      page.evaluate(
        async ([s, q]) => {
          const h = (window as unknown as Harness).codecHarness;
          const target = await h.targetPath(`bench_plain_${Date.now()}.jpg`);
          const timed = await h.timedProcess(s as string, target, q as number);
          await h.deleteFile(target);
          return timed.ms;
        },
        [source, quality] as const,
      );
    // Flattens the search's result next to its timings, so quality, size and encode counts can be
    // read from the same record. The result is spread last, so a field of its own called ms would
    // replace the timing.
    const search = (kb: number) =>
      page.evaluate(
        async ([s, bytes]) => {
          const h = (window as unknown as Harness).codecHarness;
          const target = await h.targetPath(`bench_target_${Date.now()}.jpg`);
          const timed = await h.timedTarget(s as string, target, bytes as number);
          await h.deleteFile(target);
          return { ms: timed.ms, longestTaskMs: timed.longestTaskMs, ...timed.value };
        },
        [source, kb * 1024] as const,
      );

    // The result is dropped: this run takes the cost of starting the workers, which would
    // otherwise inflate the first floor value.
    await plain(80);
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) floors.push(await plain(80));
    // Divides every search time below. With a floor of 600 ms, a search of 1500 ms prints as
    // 2.50×.
    const floor = median(floors);
    console.log(`floor: one re-encoding at quality 80 (decode, encode, write) p50 ${floor.toFixed(0)} ms`);

    for (const kb of TARGETS_KB) {
      // An unmeasured search for each target, so that its first timed run starts as warm as the
      // others.
      await search(kb);
      const runs: Awaited<ReturnType<typeof search>>[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await search(kb));
      const ms = median(runs.map((r) => r.ms));
      // Quality, dimensions and encode counts are printed from the first run alone, while the time
      // is a median and the longest task a maximum over all runs. They describe the other runs
      // only as long as the search repeats itself on the same input.
      const r = runs[0];
      // When the search had to shrink the picture, the printed size says so, and the line of
      // encode counts gains the encodes made at reduced sizes.
      const size = r.scaled ? `reduced to ${r.width}×${r.height}` : `${r.width}×${r.height}`;
      console.log(
        `\ntarget ${kb} KB → quality ${r.quality}, ${(r.sizeInBytes / 1024).toFixed(1)} KB, ${size}` +
          `\n  encodes per search: ${r.fullEncodes} at ${WIDTH}×${HEIGHT}` +
          (r.scaled ? ` + ${r.reducedEncodes} at the reduced sizes tried` : '') +
          ` + ${r.sampleEncodes} of row samples (1/16 of the full picture, more of a reduced one)` +
          `\n  time p50 ${ms.toFixed(0)} ms [${runs.map((x) => x.ms.toFixed(0)).join(', ')}] = ${(ms / floor).toFixed(2)}× one re-encoding; longest main-thread task ${Math.max(...runs.map((x) => x.longestTaskMs)).toFixed(0)} ms`,
      );
    }
  } finally {
    // Reached on failure as well; the server closes last, after the page that loads from it.
    await phone.close();
    await closeBrowser();
    await server.close();
  }
}
