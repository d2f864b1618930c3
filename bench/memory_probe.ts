// Loaded into a benchmarked server process (`node --expose-gc --import bench/memory_probe.ts main.ts`,
// spawned with an IPC channel): answers { gc?: boolean } messages with the process's memory figures,
// after a full garbage collection when asked. Leaves the process free to exit as it would without it.
// With PROBE_SNAPSHOT_DIR set, each collection also writes a heap snapshot there.

const collect = (globalThis as { gc?: (options?: object) => void }).gc;
const { monitorEventLoopDelay } = process.getBuiltinModule('node:perf_hooks');
const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();

if (process.send) {
  process.on('message', (m: { id: number; gc?: boolean }) => {
    if (m.gc && collect) {
      // As V8 collects when memory runs short: everything it can, giving freed pages back.
      collect({ type: 'major', execution: 'sync', flavor: 'last-resort' });
    }
    if (process.env.PROBE_SNAPSHOT_DIR && m.gc) {
      const { writeHeapSnapshot } = process.getBuiltinModule('node:v8');
      writeHeapSnapshot(`${process.env.PROBE_SNAPSHOT_DIR}/heap-${m.id}.heapsnapshot`);
    }
    const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
    process.send!({ id: m.id, rss, heapUsed, heapTotal, external, arrayBuffers, collected: Boolean(m.gc && collect), loopDelayMaxMs: loop.max / 1e6, loopDelayP99Ms: loop.percentile(99) / 1e6 });
    if (m.gc) loop.reset();
  });
  process.channel?.unref();
}

export {};
