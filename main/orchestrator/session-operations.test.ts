/*
 * Runs the session operations through a fixture orchestrator whose engines record the calls they
 * get, so a test can check both what a caller receives and what reached the engine. The first
 * three groups start sessions or ask for ones that do not exist, and change fixture options or
 * engine fields between calls to steer the outcome. The last group calls the argument readers
 * directly and needs no fixture. One module variable holds the current fixture, and the hook after
 * each test cleans it up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dryRunArgument, enabledArgument, reviewTargetArgument, textArgument, thinkingBudgetArgument } from './operation-arguments';
import { NO_ACCOUNT_SERVICES } from './account-hooks';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { UsageLimits } from '../../shared/usage/limit-types';

let fixture: OrchestratorFixture;
// The argument tests build no fixture, so this may run again on one from an earlier test; cleanup
// has to bear repeated calls. The optional call covers a run in which none was built yet.
afterEach(() => fixture?.cleanup());

describe('operations on a session that is gone', () => {
  it('answer empty values for reads and fail for everything else', async () => {
    fixture = orchestratorFixture();
    const { orchestrator } = fixture;
    expect(orchestrator.getBackgroundTasks('gone')).toEqual([]);
    expect(await orchestrator.getContextUsage('gone')).toBeNull();
    expect(await orchestrator.getUsageLimits('gone')).toBeNull();
    // Listing commands only reads, yet it rejects: it goes through requireSession, while the three
    // reads above use find and fall back to an empty list or null.
    await expect(orchestrator.listCommands('gone')).rejects.toThrow('That session is no longer running.');
    await expect(orchestrator.compact('gone')).rejects.toThrow('That session is no longer running.');
  });
});

describe('change review', () => {
  it('runs only on an engine that reviews, and fails elsewhere', async () => {
    fixture = orchestratorFixture();
    const claude = fixture.addProfile();
    const codex = fixture.addProfile({ service: 'codex' });
    const workspace = fixture.addWorkspace('project');
    const plain = await fixture.orchestrator.startSession({ profileId: claude.id, workspaceId: workspace.id });
    // Switched on between the two starts, so only the second engine offers startReview. The
    // operation looks for that method on the session and does not compare the service name.
    fixture.engines.options.reviews = true;
    const reviewing = await fixture.orchestrator.startSession({ profileId: codex.id, workspaceId: workspace.id });
    const failure = await fixture.orchestrator.startReview(plain.id, undefined).catch((error: Error) => error.message);
    expect(failure).toContain('m.claude.reviewGptOnly');
    await fixture.orchestrator.startReview(reviewing.id, { type: 'commit', sha: 'abc1234' });
    expect(fixture.engines.built[1].calls.at(-1)).toEqual({ op: 'startReview', args: [{ type: 'commit', sha: 'abc1234' }] });
  });
});

/**
 * The subscription type serves as a label for the source, so comparing whole objects tells which
 * one answered.
 */
const limitsOf = (subscriptionType: string): UsageLimits => ({ subscriptionType, available: true, windows: [], fetchedAt: 0 });

describe('usage limits of an account', () => {
  it('come from a live session of the account off organisation routes, else from the account probe', async () => {
    const probed: string[] = [];
    fixture = orchestratorFixture({
      accounts: {
        ...NO_ACCOUNT_SERVICES,
        locateCli: async (service) => ({ service, path: null, version: null }),
        codexToolingIncomplete: () => false,
        forgetCodexThreads: () => {},
        clearLoginExpired: () => {},
        limitsForProfile: async (id) => (probed.push(id), limitsOf('probe')),
      },
    });
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
    const [engine] = fixture.engines.built;
    // With a route on its profile the live session is passed over without being asked, so the
    // probe answers. Once the route is removed the same session answers first, which leaves one
    // entry in the probe list.
    (engine.profile as { orgProviderId?: string }).orgProviderId = 'route';
    engine.limits = limitsOf('route session');
    expect(await fixture.orchestrator.getLimitsForProfile(profile.id)).toEqual(limitsOf('probe'));
    expect(engine.calls.some((call) => call.op === 'getUsageLimits')).toBe(false);
    delete (engine.profile as { orgProviderId?: string }).orgProviderId;
    expect(await fixture.orchestrator.getLimitsForProfile(profile.id)).toEqual(limitsOf('route session'));
    expect(probed).toEqual([profile.id]);
  });
});

describe('arguments from the channels', () => {
  // Null stays null; numbers are held between 0 and 200,000 and lose their fraction, so 1234.9
  // gives 1234. Anything that is not a usable number, even the text '5000', gives 0.
  it.each([
    [null, null],
    [250_000, 200_000],
    [-5, 0],
    [1234.9, 1234],
    ['5000', 0],
    [Number.NaN, 0],
  ])('a thinking budget of %s arrives as %s', (value, expected) => {
    expect(thinkingBudgetArgument(value)).toBe(expected);
  });

  // Texts are trimmed before they are checked, and unknown fields are dropped. A branch of 201
  // characters, a sha of four, or one with letters outside hexadecimal gives undefined, as does an
  // unknown type.
  it.each([
    [{ type: 'baseBranch', branch: '  main  ' }, { type: 'baseBranch', branch: 'main' }],
    [{ type: 'baseBranch', branch: '   ' }, undefined],
    [{ type: 'baseBranch', branch: 'b'.repeat(201) }, undefined],
    [{ type: 'commit', sha: ' abcdef ' }, { type: 'commit', sha: 'abcdef' }],
    [{ type: 'commit', sha: 'abcd' }, undefined],
    [{ type: 'commit', sha: 'xyz1234' }, undefined],
    [{ type: 'uncommittedChanges', extra: 1 }, { type: 'uncommittedChanges' }],
    [{ type: 'everything' }, undefined],
    ['main', undefined],
  ])('a review target %j is passed on as %j', (value, expected) => {
    expect(reviewTargetArgument(value)).toEqual(expected);
  });

  it('makes names texts and reads flags strictly', () => {
    expect([textArgument(42), textArgument(undefined), textArgument('fs')]).toEqual(['42', '', 'fs']);
    // Enabling needs a real true, while a dry run ends only on a real false. A doubtful value such
    // as 0 therefore previews a rewind and changes no files.
    expect([enabledArgument(true), enabledArgument('true'), enabledArgument(1)]).toEqual([true, false, false]);
    expect([dryRunArgument(false), dryRunArgument(undefined), dryRunArgument(0)]).toEqual([false, true, true]);
  });
});
