import { runImagingBench } from './imaging';

// The photo service's benchmarks; each prints its own figures.
await runImagingBench();
