/*
 * Drives TurnState through sequences of events and reads back its status, counters, activity line
 * and start time. Status, unanswered turns and open cards are tracked separately, so a case may
 * end with a status that the card count alone would not suggest. The order of calls within a case
 * matters, since a move depends on the status left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { TurnState } from './turn-state';

describe('the turn state', () => {
  it('keeps a session that waits for a person waiting when another turn is sent, and runs it on once the last card closes', () => {
    const turn = new TurnState('idle');
    turn.sent(100);
    turn.cardOpened('Bash');
    turn.cardOpened();
    // While a card is open this only raises the count of turns: the status, the activity line and
    // the start time of 100 all stay.
    turn.sent(200);
    expect([turn.status, turn.outstandingTurns, turn.pendingApprovals, turn.activity, turn.turnStartedAt]).toEqual(['requires_action', 2, 2, 'Bash', 100]);
    // One of two cards is still open, so the status does not move and clearActivity has no effect
    // yet.
    expect(turn.cardClosed({ stopped: false, clearActivity: true })).toBe(false);
    expect(turn.status).toBe('requires_action');
    expect(turn.cardClosed({ stopped: false, clearActivity: true })).toBe(true);
    expect([turn.status, turn.activity]).toEqual(['running', undefined]);
    expect(turn.answered(false)).toBe(false);
    // Two turns were sent, so only the second answer finds nothing outstanding; that is also when
    // the start time is cleared.
    expect(turn.answered(false)).toBe(true);
    expect(turn.turnStartedAt).toBeUndefined();
  });

  it.each([
    ['a card answered by stopping', (turn: TurnState) => (turn.cardOpened(), turn.cardClosed({ stopped: true, clearActivity: false })), 'idle'],
    ['the engine saying it runs while a card is open, then going idle', (turn: TurnState) => (turn.cardOpened(), turn.engineReported('running'), turn.engineIdle(false, '')), 'requires_action'],
    ['an idle engine with background work', (turn: TurnState) => turn.engineIdle(true, 'Background work'), 'running'],
    ['the engine coming up while a turn runs', (turn: TurnState) => (turn.sent(1), turn.engineReady()), 'running'],
    ['the engine coming up after a failure', (turn: TurnState) => (turn.failed(true), turn.engineReady()), 'idle'],
    ['a refused turn while another is outstanding', (turn: TurnState) => (turn.sent(1), turn.sent(2), turn.refused(false)), 'running'],
    ['the only turn refused', (turn: TurnState) => (turn.sent(1), turn.refused(false)), 'idle'],
    ['an input launched while a card is open', (turn: TurnState) => (turn.cardOpened(), turn.finished(), turn.launched()), 'idle'],
    ['an input held with a card open after the turn ended', (turn: TurnState) => (turn.cardOpened(), turn.finished(), turn.inputHeld()), 'requires_action'],
    ['an input held with no card open', (turn: TurnState) => turn.inputHeld(), 'idle'],
  ])('moves as the table says after %s', (_name, events, status) => {
    const turn = new TurnState('idle');
    // Each row's comma expression runs its events from left to right on a fresh idle state. In the
    // second row the engine's report moves the status to running although a card is open, and
    // going idle then finds the card and returns to requires_action.
    events(turn);
    expect(turn.status).toBe(status);
  });

  it('runs a launched input on from a failure without counting it or clearing the activity line', () => {
    const turn = new TurnState('idle');
    turn.setActivity('Bash');
    turn.failed(false);
    turn.launched();
    // failed(false) leaves the activity line alone, where failed(true) would clear it, and
    // launched records neither a turn nor a start time.
    expect([turn.status, turn.activity, turn.outstandingTurns, turn.turnStartedAt]).toEqual(['running', 'Bash', 0, undefined]);
  });
});
