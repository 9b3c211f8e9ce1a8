/*
 * Checks that the injection checks of tool outputs and attached files send their model requests
 * through the protected session's own address, masked with that session's vault. The helper builds
 * a session whose privacy hooks record two things: the route function a check is given, and the
 * arguments with which the gateway is asked for an address. A test triggers one check, then calls
 * the recorded route itself to see which session, upstream and masking it leads to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelRequestsUrl, RouteMasking } from '../privacy';
import { NO_PRIVACY, type InjectionVerdict, type PrivacyHooks } from './privacy-hooks';
import { WINDOW_REQUEST } from './request-context';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import { testVault } from './testing/test-vault';
import { reviewToolOutput } from './tool-guards';

let fixture: OrchestratorFixture | undefined;
afterEach(() => {
  fixture?.cleanup();
  fixture = undefined;
});

const CLEAN: InjectionVerdict = { risk: 'none', findings: [], checkedBy: 'model' };

/**
 * A protected session whose checks record the route they are handed, over a
 * gateway that hands out one address per session and upstream.
 */
async function protectedSession() {
  const vault = testVault({ names: ['Kim'] });
  const routes: Array<{ sessionId: string; upstream: string; masking: () => RouteMasking | null }> = [];
  const given: Array<ModelRequestsUrl | undefined> = [];
  const privacy: PrivacyHooks = {
    ...NO_PRIVACY,
    openVault: () => vault,
    nerModelsReady: () => true,
    // The comma expression records the route and then yields the verdict, so the check passes and
    // the call under test carries on.
    checkInjection: async (_text, _account, _cwd, route) => (given.push(route), CLEAN),
    checkAttachment: async (_file, _account, _cwd, route) => (given.push(route), CLEAN),
    modelRequests: {
      routeFor: (sessionId, upstream, masking) => (routes.push({ sessionId, upstream, masking }), `http://127.0.0.1:9/r/${sessionId}`),
      forget: () => {},
    },
  };
  fixture = orchestratorFixture({ privacy });
  fixture.store.setSettings({ injectionCheck: true });
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  const { id } = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
  // The first secure message puts the session under protection before a check runs. It has no
  // attachment, so it adds nothing to `given`.
  await fixture.orchestrator.sendMessage({ sessionId: id, text: 'Call Kim', securityMode: true }, WINDOW_REQUEST);
  return { id, vault, routes, given, orchestrator: fixture.orchestrator };
}

describe('the checks the host runs for a protected session', () => {
  it.each([
    ['the injection check of an outside tool output', async (s: Awaited<ReturnType<typeof protectedSession>>) => {
      expect(await reviewToolOutput(s.orchestrator.context, s.id, 'WebFetch', 'Gardening tips for Kim')).toBe(true);
    }],
    ['the injection check of an attached file', async (s: Awaited<ReturnType<typeof protectedSession>>) => {
      const attachments = [{ id: 'notes', kind: 'file' as const, path: '/work/notes.txt', name: 'notes.txt' }];
      await s.orchestrator.sendMessage({ sessionId: s.id, text: 'Read this', securityMode: true, attachments }, WINDOW_REQUEST);
    }],
  ])('send %s through the session’s own route, masked with its vault', async (_label, run) => {
    const s = await protectedSession();
    // Drops the addresses requested during setup, so that the ones left come from the route called
    // below.
    s.routes.length = 0;
    await run(s);
    expect(s.given).toHaveLength(1);
    const route = s.given[0];
    // A route is a function from upstream to address, and calling it is what reaches `routeFor`.
    // That is why `routes` holds exactly one entry afterwards.
    expect(route?.('https://api.example.com')).toBe(`http://127.0.0.1:9/r/${s.id}`);
    expect(s.routes.map(({ sessionId, upstream }) => [sessionId, upstream])).toEqual([[s.id, 'https://api.example.com']]);
    // Masking is handed over as a callback, so it has to be called to see the vault it uses.
    expect(s.routes[0].masking()).toMatchObject({ maskOutputs: true, vault: s.vault });
  });
});
