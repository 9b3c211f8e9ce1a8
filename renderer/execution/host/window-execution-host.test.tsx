// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const runs: Array<{ uid: string; stopped: boolean }> = [];
const offered = { bridge: true };

vi.mock('./window-deps', () => ({
  windowExecutionHostDeps: (uid: string) => (offered.bridge ? { uid } : null),
}));
vi.mock('../execution-host', () => ({
  createExecutionHost: (deps: { uid: string }) => {
    const run = { uid: deps.uid, stopped: false };
    return {
      start: () => runs.push(run),
      stop: () => {
        run.stopped = true;
      },
    };
  },
}));

const { default: WindowExecutionHost } = await import('./window-execution-host');

afterEach(() => {
  cleanup();
  runs.length = 0;
  offered.bridge = true;
});

describe('the window execution host component', () => {
  it('runs once per account uid and stops the run of an account that leaves', () => {
    const view = render(<WindowExecutionHost user={{ uid: 'a', isAnonymous: false }} />);
    view.rerender(<WindowExecutionHost user={{ uid: 'a', isAnonymous: false }} />);
    expect(runs).toEqual([{ uid: 'a', stopped: false }]);
    view.rerender(<WindowExecutionHost user={{ uid: 'b', isAnonymous: false }} />);
    expect(runs).toEqual([
      { uid: 'a', stopped: true },
      { uid: 'b', stopped: false },
    ]);
    view.unmount();
    expect(runs[1].stopped).toBe(true);
  });

  it.each([
    ['an anonymous account', true, true],
    ['a host without remote execution', false, false],
  ])('does nothing for %s', (_case, anonymous, bridge) => {
    offered.bridge = bridge;
    render(<WindowExecutionHost user={{ uid: 'a', isAnonymous: anonymous }} />);
    expect(runs).toEqual([]);
  });
});
