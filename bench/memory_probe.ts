// Loaded into a benchmarked server process (`node --expose-gc --import bench/memory_probe.ts main.ts`,
// spawned with an IPC channel): answers { gc?: boolean } messages with the process's memory figures,
// after a full garbage collection when asked. Leaves the process free to exit as it would without it.

const gc = (globalThis as { gc?: () => void }).gc;

if (process.send) {
  process.on('message', (m: { id: number; gc?: boolean }) => {
    if (m.gc && gc) {
      // Twice: objects freed by the first pass's finalisers go in the second.
      gc();
      gc();
    }
    const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
    process.send!({ id: m.id, rss, heapUsed, heapTotal, external, arrayBuffers, collected: Boolean(m.gc && gc) });
  });
  process.channel?.unref();
}
