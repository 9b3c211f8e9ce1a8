/*
 * Covers two things: the quit step that works on module-level state, and the list of method names
 * the built object must back. Tests that need a bridge assign `world`, and the hook closes it and
 * clears it, so the first test, which builds none, leaves nothing to close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { executionFailure } from '../../../shared/execution';
import { EXECUTION_DESKTOP_METHODS, releaseDesktopExecutionRegistration } from './desktop-api';
import { desktopsWorld, type DesktopsWorld } from './testing/desktops';

let world: DesktopsWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

describe('the quit step of the execution registration', () => {
  it('does nothing before any bridge was built', async () => {
    // The statically imported module may already hold a bridge in `latest`. Resetting the registry
    // makes the import below evaluate a new copy in which it is still null.
    vi.resetModules();
    const fresh = await import('./desktop-api');
    await expect(fresh.releaseDesktopExecutionRegistration()).resolves.toBeUndefined();
  });

  it('withdraws the latest bridge’s registration but keeps its accounts listed, and the same principal cannot register again', async () => {
    world = await desktopsWorld();
    const desktop = world.desktop({ uid: 'u1', desktopId: 'desk-1' });
    await desktop.configure();
    await releaseDesktopExecutionRegistration();
    expect(world.plane.execution.unregisters).toMatchObject([{ uid: 'u1', desktopId: 'desk-1', withdrawAccounts: false }]);
    const again = await desktop.configure().catch((error: unknown) => error);
    expect(executionFailure(again)?.code).toBe('execution-stopped');
  });
});

describe('the desktop execution object', () => {
  it('backs every operation the window’s execution host calls', async () => {
    world = await desktopsWorld();
    const { api } = world.desktop({ uid: 'u1', desktopId: 'desk-1' });
    expect(api.authorizationBoundaryVersion).toBe(1);
    expect(EXECUTION_DESKTOP_METHODS).toHaveLength(26);
    // Filtering for missing names, instead of asserting a boolean, makes a failure print which
    // operations have no function.
    expect(EXECUTION_DESKTOP_METHODS.filter((name) => typeof api[name] !== 'function')).toEqual([]);
  });
});
