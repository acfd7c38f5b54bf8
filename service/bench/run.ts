import { runFloodBench } from './flood';
import { runImagingBench } from './imaging';
import { runInstancesBench } from './instances';

// The photo service's benchmarks; each prints its own figures.
await runImagingBench();
await runInstancesBench();
await runFloodBench();
