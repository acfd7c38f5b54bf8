// Re-encoding time of the file-size tool in Chromium: one 4000×3000 photo through our worker
// (decode, encode, write), next to the browser's own canvas JPEG pipeline on the same picture.
import { closeBrowser, openPhone } from '../e2e/harness';
import type { CodecHarness } from './codec_page/main';
import { startCodecPage } from './codec_page/serve';
import { makeLargePhoto } from '../test/fixtures/large_photo';

const RUNS = 5;
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * The order matters: the cold first job, the step breakdown and the run on a fresh page all use
 * the first entry, here 90. Putting another value in front changes what those figures stand for.
 */
const QUALITIES = [90, 100, 50];
const TARGET_RATIO = 1.5;
const TARGET_TASK_MS = 50;

type Harness = { codecHarness: CodecHarness };

const makePhoto = () => makeLargePhoto(WIDTH, HEIGHT);

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. Five values give index 2,
 * the true middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

export async function run(): Promise<void> {
  const photo = await makePhoto();
  const server = await startCodecPage();
  const phone = await openPhone();
  try {
    const { page } = phone;
    await page.goto(server.url);
    await page.waitForFunction(() => 'codecHarness' in window);
    // Arguments of page.evaluate are serialized on their way into the page, so the photo crosses
    // as base64 text. The import happens once and outside the timings; every later job reads the
    // path it returns.
    const source = await page.evaluate(([b64]) => (window as unknown as Harness).codecHarness.importBase64(b64, 'bench.jpg'), [photo.toString('base64')]);
    console.log(
      `picture: ${WIDTH}×${HEIGHT} JPEG, ${(photo.length / 1024 / 1024).toFixed(2)} MB; Chromium headless, ${RUNS} runs each after one warm-up; ${await page.evaluate(() => navigator.hardwareConcurrency)} cores seen by the page`,
    );

    // Runs one timed job in the page and returns plain numbers. The callback executes in the
    // browser and sees nothing of this module's scope, so the method name, path and quality all go
    // in as arguments.
    const once = (kind: 'timedProcess' | 'timedCanvas', quality: number) =>
      page.evaluate(
        async ([k, s, q]) => {
          const h = (window as unknown as Harness).codecHarness;
          const target = await h.targetPath(`bench_${k}_${Date.now()}.jpg`);
          const timed = await h[k as 'timedProcess' | 'timedCanvas'](s as string, target, q as number);
          // Deleted only after the timing has ended, so the cleanup is not measured and outputs do
          // not pile up over the runs.
          await h.deleteFile(target);
          // The canvas job resolves to a bare byte count and the worker job to a result object;
          // this brings both to one number.
          const size = typeof timed.value === 'number' ? timed.value : timed.value.sizeInBytes;
          return { ms: timed.ms, longestTaskMs: timed.longestTaskMs, size };
        },
        [kind, source, quality] as const,
      );

    let firstJob: number | null = null;
    let firstCanvasP50 = 0;
    for (const quality of QUALITIES) {
      const warmUp = await once('timedProcess', quality);
      // Only the first quality's warm-up is kept, because it is the first job the page ever runs.
      // For later qualities the value is already set and stays.
      firstJob ??= warmUp.ms;
      await once('timedCanvas', quality);
      const ours: Awaited<ReturnType<typeof once>>[] = [];
      const canvas: Awaited<ReturnType<typeof once>>[] = [];
      // The two pipelines take turns within each round, so a machine that slows down during the
      // bench affects both medians rather than one.
      for (let i = 0; i < RUNS; i++) {
        ours.push(await once('timedProcess', quality));
        canvas.push(await once('timedCanvas', quality));
      }
      const oursP50 = median(ours.map((r) => r.ms));
      const canvasP50 = median(canvas.map((r) => r.ms));
      const longest = Math.max(...ours.map((r) => r.longestTaskMs));
      const canvasLongest = Math.max(...canvas.map((r) => r.longestTaskMs));
      console.log(`\nquality ${quality}`);
      console.log(
        `  worker re-encoding (4:4:4, EXIF kept)  p50 ${fmt(oursP50)}  [${ours.map((r) => r.ms.toFixed(0)).join(', ')}]  ${(ours[0].size / 1024 / 1024).toFixed(2)} MB`,
      );
      console.log(
        `  browser canvas JPEG (convertToBlob)    p50 ${fmt(canvasP50)}  [${canvas.map((r) => r.ms.toFixed(0)).join(', ')}]  ${(canvas[0].size / 1024 / 1024).toFixed(2)} MB`,
      );
      console.log(`  ratio worker / canvas (floor): ${(oursP50 / canvasP50).toFixed(2)}×`);
      // The browser reports a main-thread task only once it exceeds 50 ms, so a longest task of 0
      // means that none was reported, not that no work ran.
      const task = (ms: number) => (ms === 0 ? 'none over 50 ms' : fmt(ms));
      console.log(`  longest main-thread task: worker ${task(longest)}; canvas pipeline on the page ${task(canvasLongest)}`);
      const ratio = oursP50 / canvasP50;
      console.log(
        `  target ratio ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}; main-thread tasks ≤ ${TARGET_TASK_MS} ms: ${longest <= TARGET_TASK_MS ? 'met' : 'MISSED'}`,
      );
      if (quality === QUALITIES[0] && firstJob !== null) {
        // The measured runs reuse the job worker kept from the run before (code compiled, helpers started).
        console.log(`  first job of the page (job worker and helpers started cold): ${fmt(firstJob)}, ${(firstJob / canvasP50).toFixed(2)}× the canvas p50`);
        // Kept for the run on the fresh page after the loop, which uses this same quality and has
        // no canvas runs of its own.
        firstCanvasP50 = canvasP50;
      }
      if (quality === QUALITIES[0]) {
        const steps = await page.evaluate(
          async ([s, q]) => {
            const h = (window as unknown as Harness).codecHarness;
            const target = await h.targetPath(`bench_steps_${Date.now()}.jpg`);
            const marks = await h.steps(s as string, target, q as number);
            await h.deleteFile(target);
            return marks;
          },
          [source, quality] as const,
        );
        const list = Object.entries(steps)
          .map(([name, ms]) => `${name} ${fmt(ms)}`)
          .join(', ');
        console.log(`  steps, one thread on the page (not the job's parallel scan): ${list}`);
      }
    }

    // The app starts the workers when the user goes to pick a picture: a first job on a fresh page a
    // second after that, as when the picture has been picked.
    await page.reload();
    // The reload discards the page's scripts and the harness object with them, so the wait is
    // needed a second time.
    await page.waitForFunction(() => 'codecHarness' in window);
    await page.evaluate(() => (window as unknown as Harness).codecHarness.prepare());
    await new Promise((r) => setTimeout(r, 1000));
    // The source path dates from before the reload, so this run relies on the imported file
    // outlasting the page that stored it.
    const prepared = await once('timedProcess', QUALITIES[0]);
    console.log(
      `\nfirst job of a fresh page whose workers were started 1 s before (as while a picture is picked), quality ${QUALITIES[0]}: ${fmt(prepared.ms)}, ${(prepared.ms / firstCanvasP50).toFixed(2)}× the canvas p50 above`,
    );
  } finally {
    // Runs after a failed run too. The page and browser go before the server, so no open page
    // loses its server.
    await phone.close();
    await closeBrowser();
    await server.close();
  }
}
