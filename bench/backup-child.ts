// Backs up one tree with the host's zip job in a process of its own, so its peak memory is
// the job's alone. Prints the time, the peak resident size and the peaks of the JavaScript
// heap and of byte buffers (sampled) as JSON.
import { createNodePlatform } from '../src/platform/node/node-platform';

const [tree, archive] = process.argv.slice(2) as [string, string];
const platform = createNodePlatform({ documentsDir: tree, supportDir: tree, tempDir: tree });
let peakHeap = 0;
let peakBuffers = 0;
const sampler = setInterval(() => {
  const usage = process.memoryUsage();
  peakHeap = Math.max(peakHeap, usage.heapUsed);
  peakBuffers = Math.max(peakBuffers, usage.arrayBuffers);
}, 5);
const started = performance.now();
const counts = await platform.jobs.zipToFile(archive, [{ tree, prefix: 'works' }]);
const ms = performance.now() - started;
clearInterval(sampler);
console.log(JSON.stringify({ ms, entries: counts[0], maxRssKb: process.resourceUsage().maxRSS, peakHeap, peakBuffers }));
