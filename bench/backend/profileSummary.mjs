// `node bench/backend/profileSummary.mjs <file.cpuprofile> [top]`: where a CPU profile's time went,
// by part of the program (the service's own code, the PostgreSQL driver, Node's HTTP, garbage
// collection, idle) and by function, self time.
import fs from 'node:fs';

const [file, topText] = process.argv.slice(2);
if (!file) {
  console.error('usage: node bench/backend/profileSummary.mjs <file.cpuprofile> [top]');
  process.exit(2);
}
const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
const top = Number(topText ?? 25);
/**
 * A node is one function at one place in the call tree, and samples refer to it by id, so this map
 * leads from a sample back to its call frame.
 */
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const self = new Map();
const deltas = profile.timeDeltas;
// Each sample names the node that was running, and its delta in microseconds is credited to that
// node alone, not to its callers. Samples 5, 5, 9 with deltas 100, 120, 80 give node 5 a self time
// of 220 and node 9 one of 80.
for (let i = 0; i < profile.samples.length; i += 1) {
  const id = profile.samples[i];
  self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0));
}

/**
 * The first match wins, so the order counts: the driver test has to come before the general
 * node_modules one, or the driver's time would fall under other packages.
 */
function part(frame) {
  const { url, functionName } = frame;
  if (functionName === '(idle)') return 'idle';
  if (functionName === '(garbage collector)') return 'garbage collection';
  if (functionName === '(program)') return 'V8 and native (program)';
  if (url.includes('/server/')) return 'service code (server/)';
  if (url.includes('node_modules/pg')) return 'PostgreSQL driver (pg, pg-protocol)';
  if (url.includes('node_modules/')) return 'other packages';
  if (url.startsWith('node:') || url === '')
    return `node internals${url.startsWith('node:') ? '' : ' (native)'}`;
  return 'other';
}

const parts = new Map();
const functions = new Map();
let total = 0;
for (const [id, micros] of self) {
  const { callFrame } = byId.get(id);
  total += micros;
  const name = part(callFrame);
  parts.set(name, (parts.get(name) ?? 0) + micros);
  // The greedy pattern cuts the path down to its last node_modules or server folder. Line numbers
  // in a profile start at 0, hence the + 1.
  const where = callFrame.url
    ? `${callFrame.url.replace(/^.*\/(node_modules|server)\//, '$1/')}:${callFrame.lineNumber + 1}`
    : '';
  // Nodes of one function reached through different callers share this key, so their times add up
  // to a single entry.
  const key = `${callFrame.functionName || '(anonymous)'} ${where}`;
  functions.set(key, (functions.get(key) ?? 0) + micros);
}
/**
 * Garbage collection and native time count as busy; only idle time is taken off.
 */
const busy = total - (parts.get('idle') ?? 0);
const pct = (micros, of) => `${((100 * micros) / of).toFixed(1)} %`;
console.log(`${(total / 1e6).toFixed(2)} s sampled, ${(busy / 1e6).toFixed(2)} s busy`);
console.log('\nBy part (share of busy time):');
for (const [name, micros] of [...parts].sort((a, b) => b[1] - a[1])) {
  if (name !== 'idle') console.log(`  ${pct(micros, busy).padStart(7)}  ${name}`);
}
console.log(`\nTop ${top} functions by self time (share of busy time):`);
// One entry more than asked for is taken, since the idle entry is skipped when printing.
for (const [key, micros] of [...functions].sort((a, b) => b[1] - a[1]).slice(0, top + 1)) {
  if (!key.startsWith('(idle)')) console.log(`  ${pct(micros, busy).padStart(7)}  ${key}`);
}
