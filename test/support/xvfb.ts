// A private X display for tests that need a visible browser window, when the
// machine has Xvfb and no display of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface TestDisplay {
  display: string;
  stop(): void;
}

export async function startTestDisplay(): Promise<TestDisplay | undefined> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => {} };
  const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((file) => fs.existsSync(file));
  if (!xvfb) return undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    const number = 90 + Math.floor(Math.random() * 400);
    const child: ChildProcess = spawn(xvfb, [`:${number}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setInterval(() => {
        if (fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
          clearInterval(timer);
          resolve(true);
        }
      }, 50);
      child.once('exit', () => {
        clearInterval(timer);
        resolve(false);
      });
    });
    if (ready) return { display: `:${number}`, stop: () => child.kill('SIGKILL') };
  }
  return undefined;
}
