// Loaded into a host under measurement with NODE_OPTIONS=--import: records a
// CPU profile of the whole run of every Node process whose script path holds
// SOLVARINE_CPU_PROFILE_SCRIPT, and writes it at exit as
// `<pid>.cpuprofile` into the folder named by SOLVARINE_CPU_PROFILE (Node
// refuses --cpu-prof in NODE_OPTIONS). Load it through NODE_OPTIONS of the
// bench run itself; the benches hand their NODE_OPTIONS on to the host.
import fs from 'node:fs';
import path from 'node:path';
import { Session } from 'node:inspector';

const folder = process.env.SOLVARINE_CPU_PROFILE;
const wanted = process.env.SOLVARINE_CPU_PROFILE_SCRIPT ?? '';
if (folder && (process.argv[1] ?? '').includes(wanted)) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 500 });
  session.post('Profiler.start');
  process.on('exit', () => {
    // The in-process session answers synchronously, so this still runs before exit.
    session.post('Profiler.stop', (error, result) => {
      if (error) return;
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
