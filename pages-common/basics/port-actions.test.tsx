// @vitest-environment happy-dom
import { cleanup, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { HostPortProvider, type HostPort } from './host-port';
import { usePortActions } from './port-actions';

afterEach(() => cleanup());

/** A port that answers every call with its own name and what it was asked. */
const portNamed = (name: string): HostPort => ({
  call: ((member: string, ...args: unknown[]) => Promise.resolve(`${name}:${member}:${args.join(',')}`)) as HostPort['call'],
  onEvent: () => () => {},
});

const ACTIONS = {
  rename: (port: HostPort, id: string, title: string) => port.call('renameSession', id, title),
};

function mount(port: HostPort) {
  let current = port;
  const wrapper = ({ children }: { children?: ReactNode }) => createElement(HostPortProvider, { port: current }, children);
  const hook = renderHook(() => usePortActions(ACTIONS), { wrapper });
  return {
    ...hook,
    switchTo(next: HostPort) {
      current = next;
      hook.rerender();
    },
  };
}

describe("a screen's actions bound to the page's port", () => {
  it('call through the nearest port with the rest of their arguments', async () => {
    const { result } = mount(portNamed('pc-a'));
    await expect(result.current.rename('s1', 'Notes')).resolves.toBe('pc-a:renameSession:s1,Notes');
  });

  it('stay the same record while the port does, and follow a new port, so effects on them run again only then', async () => {
    const { result, rerender, switchTo } = mount(portNamed('pc-a'));
    const first = result.current;
    rerender();
    expect(result.current).toBe(first);
    expect(result.current.rename).toBe(first.rename);
    switchTo(portNamed('pc-b'));
    expect(result.current).not.toBe(first);
    await expect(result.current.rename('s1', 'Notes')).resolves.toBe('pc-b:renameSession:s1,Notes');
  });
});
