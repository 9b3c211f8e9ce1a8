/*
 * Sends one message through a whole orchestrator and then reads the settings in its store to see
 * whether an active day was counted. Both tests open a session on a fresh fixture and differ in
 * the request passed with the message: the window's or a guest's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { guestRequest, WINDOW_REQUEST } from './request-context';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

async function openSession() {
  fixture = orchestratorFixture();
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  return (await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id })).id;
}

/**
 * Reads the store anew on each call; undefined means that no survey state was written.
 */
const survey = () => fixture.store.getSettings().survey as { skipSource: boolean; activeDays: string[] } | undefined;

describe('the survey’s active days on the send path', () => {
  it('counts a new user’s first message as an active day without skipping the source question', async () => {
    const id = await openSession();
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'hello' }, WINDOW_REQUEST);
    // The array must hold exactly one entry. The pattern checks its form alone, since the day
    // comes from the running clock.
    expect(survey()).toMatchObject({ skipSource: false, activeDays: [expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)] });
    expect(fixture.store.getSettings().onboardingFirstMessageSent).toBe(true);
  });

  it('counts nothing for a guest’s message', async () => {
    const id = await openSession();
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'from a guest' }, guestRequest({ name: 'Ann', deviceId: 'guest-1' }));
    expect(survey()).toBeUndefined();
  });
});
