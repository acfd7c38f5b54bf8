/*
 * Expects `releaseFreeMemory` to return true exactly where Node's process report names a glibc
 * runtime on Linux, and false elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { releaseFreeMemory } from '../src/imaging/memory';

describe('free memory release', () => {
  it("reaches glibc's malloc_trim where the service runs on glibc", () => {
    const glibc = Boolean((process.report.getReport() as { header: { glibcVersionRuntime?: string } }).header.glibcVersionRuntime);
    expect(releaseFreeMemory()).toBe(process.platform === 'linux' && glibc);
  });
});
