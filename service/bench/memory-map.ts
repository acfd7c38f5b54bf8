import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Where a process's resident memory lies, read from /proc/<pid>/smaps (Linux, glibc): each mapping sorted into
 * - wasm memories: the touched part of a WebAssembly memory's reservation (gigabytes of address space each);
 * - malloc arenas: glibc's per-thread arena heaps (64 MB-aligned blocks of at most 64 MB);
 * - main heap: the brk heap (the main arena);
 * - thread stacks: a stack and its guard page;
 * - files: code and data mapped from files;
 * - other anonymous: V8's heap pages, large blocks malloc maps by themselves (ArrayBuffers, ONNX Runtime's
 *   tensors, libvips' images) and the rest.
 */
export interface MemoryMap {
  rssMb: Record<string, number>;
  /** Arena heaps: how many, and their resident sizes in MB, largest first. */
  arenas: number[];
  wasm: number[];
}

const MB = 2 ** 20;
const HEAP_MAX = 64 * MB;

interface Mapping {
  start: number;
  end: number;
  perms: string;
  path: string;
  rss: number;
}

function mappings(pid: number): Mapping[] {
  const out: Mapping[] = [];
  let current: Mapping | null = null;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      current = { start: parseInt(head[1]!, 16), end: parseInt(head[2]!, 16), perms: head[3]!, path: head[4]!.trim(), rss: 0 };
      out.push(current);
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && current) current.rss = Number(rss[1]) * 1024;
  }
  return out;
}

export function memoryMap(pid: number): MemoryMap {
  const maps = mappings(pid);
  const sums: Record<string, number> = {};
  const add = (k: string, v: number) => (sums[k] = (sums[k] ?? 0) + v);
  const arenas: number[] = [];
  const wasm: number[] = [];
  for (let i = 0; i < maps.length; i++) {
    const m = maps[i]!;
    const anon = m.path === '' || m.path.startsWith('[anon');
    if (m.path === '[heap]') add('main heap', m.rss);
    else if (m.path === '[stack]') add('thread stacks', m.rss);
    else if (!anon) add(m.path.startsWith('[') ? 'kernel' : 'files', m.rss);
    else {
      // a run of adjacent anonymous mappings: one reservation split by protection
      let j = i;
      while (j + 1 < maps.length && maps[j + 1]!.start === maps[j]!.end && (maps[j + 1]!.path === '' || maps[j + 1]!.path.startsWith('[anon'))) j++;
      const run = maps.slice(i, j + 1);
      const size = run[run.length - 1]!.end - run[0]!.start;
      const rss = run.reduce((s, r) => s + r.rss, 0);
      if (size >= 4 * 2 ** 30) {
        add('wasm memories', rss);
        wasm.push(rss / MB);
      } else {
        // arena heaps sit at 64 MB boundaries, one block each (touched part, then the rest reserved), and may lie
        // next to one another; a stack has a guard page below it
        for (let k = i; k <= j; k++) {
          const r = maps[k]!;
          const below = k > i ? maps[k - 1]! : null;
          const size = r.end - r.start;
          if (r.perms === '---p') continue;
          if (r.start % HEAP_MAX === 0 && size <= HEAP_MAX) {
            add('malloc arenas', r.rss);
            arenas.push(r.rss / MB);
          } else if (below?.perms === '---p' && below.end - below.start === 4096 && size >= MB && size <= 16 * MB) add('thread stacks', r.rss);
          else add('other anonymous', r.rss);
        }
      }
      i = j;
    }
  }
  const rssMb: Record<string, number> = {};
  for (const [k, v] of Object.entries(sums)) rssMb[k] = Math.round(v / MB);
  arenas.sort((a, b) => b - a);
  wasm.sort((a, b) => b - a);
  return { rssMb, arenas, wasm };
}

/** Threads of the process by name (libuv's pool, V8's, ONNX Runtime's, libvips', the worker threads...). */
export function threadNames(pid: number): Record<string, number> {
  const names: Record<string, number> = {};
  for (const t of readdirSync(`/proc/${pid}/task`)) {
    try {
      const n = readFileSync(`/proc/${pid}/task/${t}/comm`, 'utf8').trim();
      names[n] = (names[n] ?? 0) + 1;
    } catch {
      /* ended meanwhile */
    }
  }
  return names;
}

/**
 * glibc's own account of its arenas (malloc_info, called in the process through gdb; null where gdb cannot):
 * per arena the memory it holds from the system and how much of it is free, in MB.
 */
export function mallocInfo(pid: number): { arenas: Array<{ system: number; free: number }>; mmapped: number } | null {
  const file = join(tmpdir(), `velmora-malloc-${pid}-${Date.now()}.xml`);
  try {
    execFileSync('gdb', ['-p', String(pid), '-batch', '-ex', `call (int)malloc_info(0, (void*)fopen("${file}", "w"))`, '-ex', 'call (int)fflush(0)'], {
      stdio: 'ignore',
      timeout: 60_000,
    });
    const xml = readFileSync(file, 'utf8');
    const arenas: Array<{ system: number; free: number }> = [];
    for (const heap of xml.split('<heap nr=').slice(1)) {
      const part = heap.split('</heap>')[0]!;
      const free = [...part.matchAll(/<total type="(fast|rest)" count="\d+" size="(\d+)"\/>/g)].reduce((s, m) => s + Number(m[2]), 0);
      const system = Number(/<system type="current" size="(\d+)"\/>/.exec(part)?.[1] ?? 0);
      arenas.push({ system: system / MB, free: free / MB });
    }
    const tail = xml.split('</heap>').pop() ?? '';
    const mmapped = Number(/<total type="mmap" count="\d+" size="(\d+)"\/>/.exec(tail)?.[1] ?? 0) / MB;
    return { arenas, mmapped };
  } catch {
    return null;
  } finally {
    rmSync(file, { force: true });
  }
}
