// Preloaded into the measured service with BENCH_CPU_PROF=<dir> (node refuses --cpu-prof in
// NODE_OPTIONS): profiles the process from its start and writes <dir>/service-<pid>.cpuprofile
// when it exits. Chrome's DevTools or `node bench/backend/profileSummary.mjs <file>` read it.
const fs = require('node:fs');
const inspector = require('node:inspector');
const path = require('node:path');

const dir = process.env.BENCH_CPU_PROF_DIR;
if (dir) {
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable');
  // 100 µs between samples: requests take about a millisecond
  session.post('Profiler.setSamplingInterval', { interval: 100 });
  session.post('Profiler.start');
  process.on('exit', () => {
    // an in-process session answers at once, so this runs to its end inside 'exit'
    session.post('Profiler.stop', (error, result) => {
      if (error) return;
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, `service-${process.pid}.cpuprofile`),
        JSON.stringify(result.profile),
      );
    });
  });
}
