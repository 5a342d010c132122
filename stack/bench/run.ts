// `npm run bench -w stack`: every stack benchmark in one run; each prints its own figures.
const benches: Array<[string, () => Promise<void>]> = [
  ['realtime', async () => (await import('./realtime.js')).runRealtimeBench()],
  ['backend', async () => (await import('./backend.js')).runBackendBench()],
  ['search', async () => (await import('./search.js')).runSearchBench()],
];

const only = process.argv[2];
for (const [name, bench] of benches) {
  if (only && only !== name) continue;
  console.log(`\n=== ${name} ===`);
  await bench();
}
process.exit(0);
