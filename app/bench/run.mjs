// App benchmarks: `npm run bench -w app` (all) or `npm run bench -w app -- start` (one). Each prints its figures; none is a test.
import { register } from 'tsx/esm/api';

register();

const benches = [
  ['start', './start_bench.ts'],
  ['codec', './codec_bench.ts'],
  ['target size', './target_size_bench.ts'],
];
const only = process.argv.slice(2);
for (const [name, path] of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n== app bench: ${name} ==`);
  const { run } = await import(path);
  await run();
}
