import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { listensOn, startOnFreePort } from './free-port';

const children: ChildProcess[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A host as the tests start one: a process of its own that listens on the port it is given, and prints why it could not. */
function listeningChild(port: number): { process: ChildProcess; output: string[]; dispose(): Promise<void> } {
  const script = `require('node:net').createServer().listen(${port}, '127.0.0.1').on('error', (error) => console.error('[remote] server error', error.code))`;
  const child = spawn(process.execPath, ['-e', `${script}; setInterval(() => {}, 1000)`], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const output: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  return { process: child, output, dispose: async () => void child.kill('SIGKILL') };
}

/** Another program on the machine taking the port first. */
async function takePort(port: number): Promise<void> {
  const server = net.createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
}

describe.skipIf(process.platform !== 'linux')('a host on a free port', () => {
  test('is started again on another port when another program took the first one before the host bound it', async () => {
    const tried: number[] = [];
    const { host, port } = await startOnFreePort(
      (offered) => {
        tried.push(offered);
        return listeningChild(offered);
      },
      5,
    );
    expect(tried).toEqual([port]);
    expect(listensOn(host.process.pid!, port)).toBe(true);

    const taken: number[] = [];
    const second = await startOnFreePort(
      async (offered) => {
        // The first port is taken between the moment it was found free and the host's start.
        if (taken.length === 0) await takePort(offered);
        taken.push(offered);
        return listeningChild(offered);
      },
      5,
    );
    expect(taken).toHaveLength(2);
    expect(second.port).toBe(taken[1]);
    expect(listensOn(second.host.process.pid!, second.port)).toBe(true);
    // The program that holds the first port answers there, but it is not the host.
    expect(listensOn(second.host.process.pid!, taken[0]!)).toBe(false);
    expect(listensOn(process.pid, taken[0]!)).toBe(true);
  });
});
