// Loaded into a host under measurement with NODE_OPTIONS=--import: every
// quarter second it appends the longest event-loop delay of that quarter (ms)
// and the wall clock to the file named by SOLVARINE_LOOP_PROBE, so a bench can
// read the host's pauses over any stretch of its run without touching its code.
// Node children the host starts inherit the probe: each line carries its
// process id, so a bench keeps the host's own lines.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.SOLVARINE_LOOP_PROBE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const timer = setInterval(() => {
    fs.appendFileSync(file, `${JSON.stringify({ at: Date.now(), maxMs: delay.max / 1e6, pid: process.pid, script: process.argv[1] ?? '' })}\n`);
    delay.reset();
  }, 250);
  timer.unref();
}
