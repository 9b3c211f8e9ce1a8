// What a bench process holds, counted object by object from a heap snapshot.
//
// The heap's used-bytes figure also counts garbage the collector's sweeper
// threads have not yet swept, and on a busy machine they lag, so the figure
// swings by far more than a bench line's bound. A snapshot first collects garbage
// and then lists only what is still reachable, so counting its objects gives
// the same answer however busy the machine is. Compiled code and its
// feedback are left out: how much of it there is depends on when the
// compiler threads got a core, not on what the code measured keeps.
import v8 from 'node:v8';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

async function takeSnapshot(): Promise<Snapshot> {
  const chunks: string[] = [];
  for await (const chunk of v8.getHeapSnapshot()) chunks.push(String(chunk));
  return JSON.parse(chunks.join('')) as Snapshot;
}

/** The summed size of the reachable nodes `counted` takes, by their kind and name. */
async function sizeOf(counted: (type: string, name: string) => boolean): Promise<number> {
  const { snapshot, nodes, strings } = await takeSnapshot();
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  let bytes = 0;
  for (let at = 0; at < nodes.length; at += fields.length) {
    if (counted(types[nodes[at + typeAt]!]!, strings[nodes[at + nameAt]!]!)) bytes += nodes[at + sizeAt]!;
  }
  return bytes;
}

/** Node kinds whose bytes belong to the compiler and the engine, not to the values a program keeps. */
const LEFT_OUT = new Set(['code', 'synthetic']);

/**
 * Bytes of the values the process can still reach: objects, arrays, strings,
 * their hidden classes and the data outside the heap that array buffers
 * (Node's Buffers among them) hold.
 */
export function liveBytes(): Promise<number> {
  return sizeOf((type) => !LEFT_OUT.has(type));
}

/** Bytes the array buffers the process can still reach hold outside the heap (Node's Buffers and their shared pool slabs among them). */
export function liveBufferBytes(): Promise<number> {
  return sizeOf((type, name) => type === 'native' && name === 'system / JSArrayBufferData');
}
