// App benchmarks: `npm run bench -w app`. Each prints its figures; none is a test.
import { register } from 'tsx/esm/api';

register();

const benches = [
  ['start', './start_bench.ts'],
  ['codec', './codec_bench.ts'],
  ['target size', './target_size_bench.ts'],
];
for (const [name, path] of benches) {
  console.log(`\n== app bench: ${name} ==`);
  const { run } = await import(path);
  await run();
}
