// The link between two windows' execution hosts as a test plays it: each page
// receives its host's `execution:event` pushes and answers them through its
// own `executionDesktop` bridge, and the test carries each request across to
// the other page, the way the windows' relay link would. A join loop takes
// up every lease that names either PC: the lending PC accepts and attaches as
// executor, the folder's PC attaches as customer, and both mark their
// transport ready.
import type { Page } from 'playwright-core';
import { executionFailure } from '../../shared/execution';

/** How long a request waits for the other side to join its lease. */
const LINK_WAIT_MS = 15_000;

/** The link features both windows announce. */
export const LINK_FEATURES = ['relay-seed-v1', 'delegated-turn-v1', 'turn-interrupt-v1'];

interface PushedEvent {
  handle: string;
  id: string;
  kind: string;
  body: unknown;
}

type Answer = { ok: true; value: unknown } | { ok: false; error: unknown };

/** What a customer's request becomes on the executor's bridge, and back. */
const TO_EXECUTOR: Record<string, string> = { seed: 'seed', 'owner-control': 'control', 'customer-turn': 'customerTurn', interrupt: 'interruptSource' };
const TO_CUSTOMER: Record<string, string> = { tool: 'customerTool', publish: 'customerEvent' };

export interface ExecutionSide {
  page: Page;
  generation: string;
  /** A fresh ID token of the window's account, for the host's refresh requests. */
  freshToken(): Promise<string>;
}

export interface ExecutionRelay {
  /** Every event carried, as "<side>:<kind>". */
  readonly carried: string[];
  /** The handles of a joined lease, once both sides attached. */
  lease(id: string): { customer?: string; executor?: string } | undefined;
  stop(): void;
}

/** Calls one `executionDesktop` member in the page and answers it as the bridge's reply record. */
async function callIn(page: Page, method: string, args: unknown[]): Promise<Answer> {
  const settled = await page.evaluate(
    ({ method, args }) =>
      Promise.resolve()
        .then(() => (window as any).solvarine.executionDesktop[method](...args))
        .then(
          (value: unknown) => ({ ok: true as const, value: value ?? null }),
          (error: { message?: unknown; code?: unknown }) => ({ ok: false as const, message: String(error?.message ?? error), code: error?.code }),
        ),
    { method, args },
  );
  if (settled.ok) return settled;
  return { ok: false, error: executionFailure(settled.code ? { code: settled.code, message: settled.message } : settled.message) ?? undefined };
}

async function valueOf(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  const answer = await callIn(page, method, args);
  if (!answer.ok) throw new Error(`${method} failed: ${JSON.stringify(answer.error)}`);
  return answer.value;
}

/** Links the folder's PC (customer) and the lending PC (executor) until stopped. */
export async function linkExecutionWindows(customer: ExecutionSide, executor: ExecutionSide, options: { intervalMs?: number } = {}): Promise<ExecutionRelay> {
  const carried: string[] = [];
  const leases = new Map<string, { customer?: string; executor?: string }>();
  const byHandle = new Map<string, { lease: string; side: 'customer' | 'executor' }>();
  const joining = new Set<string>();
  let stopped = false;

  const counterpart = (handle: string, side: 'customer' | 'executor') => {
    const known = byHandle.get(handle);
    if (!known || known.side !== side) return undefined;
    return leases.get(known.lease)?.[side === 'customer' ? 'executor' : 'customer'];
  };

  const carry = async (side: 'customer' | 'executor', event: PushedEvent): Promise<Answer | null> => {
    carried.push(`${side}:${event.kind}`);
    const self = side === 'customer' ? customer : executor;
    if (event.kind === 'auth-refresh') return { ok: true, value: await self.freshToken() };
    const method = (side === 'customer' ? TO_EXECUTOR : TO_CUSTOMER)[event.kind];
    if (!method) return null;
    // The lending PC may speak before the folder's PC has joined: the request waits for the link.
    let to = counterpart(event.handle, side);
    for (let waited = 0; !to && !stopped && waited < LINK_WAIT_MS; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      to = counterpart(event.handle, side);
    }
    if (!to) return null;
    const other = side === 'customer' ? executor : customer;
    const answer = await (method === 'interruptSource' ? callIn(other.page, method, [to]) : callIn(other.page, method, [to, event.body]));
    if (!answer.ok) carried.push(`${side}:${event.kind}:failed:${JSON.stringify(answer.error)}`);
    return answer;
  };

  for (const [side, desk] of [['customer', customer], ['executor', executor]] as const) {
    const name = `__solvarineCarry_${side}`;
    await desk.page.exposeFunction(name, (event: PushedEvent) => carry(side, event));
    await desk.page.evaluate((name) => {
      const desktop = (window as any).solvarine.executionDesktop;
      desktop.onEvent((event: PushedEvent) => {
        void (window as any)[name](event).then((result: unknown) => (result === null ? undefined : desktop.reply(event.handle, event.id, result)));
      });
    }, name);
  }

  const join = async (side: 'customer' | 'executor', leaseId: string) => {
    const desk = side === 'customer' ? customer : executor;
    if (side === 'executor') await valueOf(desk.page, 'accept', desk.generation, leaseId);
    const attached = (side === 'executor' ? await valueOf(desk.page, 'attach', desk.generation, leaseId, false) : await valueOf(desk.page, 'attachCustomer', desk.generation, leaseId)) as { handle: string };
    const entry = leases.get(leaseId) ?? {};
    entry[side] = attached.handle;
    leases.set(leaseId, entry);
    byHandle.set(attached.handle, { lease: leaseId, side });
    const link = await valueOf(desk.page, 'beginTransport', attached.handle);
    await valueOf(desk.page, 'setTransport', attached.handle, link, true, LINK_FEATURES);
  };

  const tick = async () => {
    for (const [side, desk] of [['executor', executor], ['customer', customer]] as const) {
      const polled = await callIn(desk.page, 'poll', [desk.generation, undefined, side]);
      if (!polled.ok) continue;
      for (const lease of ((polled.value as { leases?: Array<{ id: string }> } | null)?.leases ?? [])) {
        const key = `${side}:${lease.id}`;
        if (joining.has(key)) continue;
        joining.add(key);
        await join(side, lease.id).catch(() => joining.delete(key));
      }
    }
  };

  const loop = async () => {
    while (!stopped) {
      await tick().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 200));
    }
  };
  void loop();

  return {
    carried,
    lease: (id) => leases.get(id),
    stop: () => {
      stopped = true;
    },
  };
}
