// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExecutionFault } from '../../../shared/execution';
import { loadEnglishExtra } from '../../../shared/i18n';
import type { SessionSummary } from '../../../shared/sessions';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import type { InputHooks, PendingExecutionInput } from '../../execution/input';
import { phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { appActions } from '../../page/app-actions';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { Chat } from './Chat';
import { settleTurns } from '../../testing/settle';

type Send = (connection: unknown, session: unknown, input: PendingExecutionInput, hooks: InputHooks, active: () => boolean) => Promise<void>;
const execution = vi.hoisted(() => ({ send: undefined as unknown as Send, inputs: [] as PendingExecutionInput[] }));
vi.mock('../../execution/own-execution', async (original) => ({
  ...(await original<typeof import('../../execution/own-execution')>()),
  sendExecutionInput: (connection: unknown, session: unknown, input: PendingExecutionInput, hooks: InputHooks, active: () => boolean) => {
    execution.inputs.push(input);
    return execution.send(connection, session, input, hooks, active);
  },
}));

const session = { id: 's1', nativeSessionId: 'n1', profileId: 'p', workspaceId: 'w', title: 'Remote work', cwd: '/w', status: 'idle', pendingApprovals: 0, lastActivityAt: 1, remoteExecution: { role: 'customer', leaseId: 'lease-1', epoch: 0 } } as unknown as SessionSummary;

const settle = () => settleTurns(6);

function scripted(securityMode: () => unknown) {
  return new ScriptedConnection()
    .script('sessions:transcriptPage', { messages: [], before: 0, total: 0, revision: '1', sync: { v: 1, mode: 'full', from: 0, ids: [], h: [] } })
    .script('permissions:listPending', [])
    .script('security:getMode', securityMode)
    .script('sessions:executionConnection', () => new Promise(() => {}));
}

async function mount(connection: ScriptedConnection, guestMode = true, shown: SessionSummary = session) {
  appActions.listsLoaded(appActions.loadAsked(), { sessions: [shown] }, true);
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        <Chat session={shown} onBack={() => {}} />
      </PhonePageProvider>
    </I18nProvider>,
  );
  await settle();
}

const lastActivity = () => phoneStore.get().app.sessions.find((row) => row.id === session.id)?.lastActivityAt;

const write = (text: string) => {
  fireEvent.change(screen.getByRole('textbox', { name: 'Type a message' }), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
};

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  phoneStore.reset();
  localStorage.clear();
  execution.inputs = [];
});
afterEach(() => cleanup());

describe('sending in a session that runs on another PC', () => {
  it('sends nothing while the PC has not said whether messages are checked', async () => {
    execution.send = vi.fn(async () => {});
    const connection = scripted(() => {
      throw new Error('offline');
    });
    await mount(connection);
    write('deploy it');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Security settings are not confirmed. Check the connection and retry. Nothing was sent.');
    expect(execution.inputs).toEqual([]);
    expect(document.querySelector('[data-outbox-id]')).toBeNull();
    expect(connection.callsOf('sessions:send')).toEqual([]);
  });

  it('seals the turn under a bare request id and shows it accepted once the executing PC confirms', async () => {
    execution.send = async (_c, _s, input, hooks) => {
      expect(hooks.dispatching(input.id)).toBe(true);
      hooks.accepted(input.id);
    };
    await mount(scripted(() => false));
    write('deploy it');
    await settle();
    const [input] = execution.inputs;
    expect(input).toMatchObject({ text: 'deploy it', delivery: 'not-sent', securityMode: false });
    expect(input.id).toMatch(/^[0-9a-f-]{36}$/);
    const bubble = document.querySelector(`[data-outbox-id="${input.id}"]`) as HTMLElement;
    expect(bubble.dataset.delivery).toBe('accepted');
    expect(within(bubble).queryByRole('button', { name: 'Send again' })).toBeNull();
    // The executing PC sent the turn, not the host's; the row still counts it as this session's latest activity.
    expect(lastActivity()).toBeGreaterThanOrEqual(input.createdAt);
  });

  it('keeps a turn that may have arrived unconfirmed, even when the retry fails before sending, and retries the same turn', async () => {
    execution.send = async (_c, _s, input, hooks) => {
      hooks.prepared?.(input.id, { requestId: input.id, text: input.text, issuedAtMs: input.createdAt, expiresAtMs: input.createdAt + 120_000 });
      hooks.dispatching(input.id);
      const lost = new ExecutionFault('execution-input-unconfirmed', { delivery: 'unknown' });
      hooks.failed(input.id, lost, true);
      throw lost;
    };
    await mount(scripted(() => false));
    write('deploy it');
    await settle();
    const id = execution.inputs[0].id;
    const bubble = () => document.querySelector(`[data-outbox-id="${id}"]`) as HTMLElement;
    expect(bubble().dataset.delivery).toBe('unknown');
    expect(within(bubble()).getByRole('alert').textContent).toContain('could not be confirmed');
    execution.send = async (_c, _s, input, hooks) => {
      const before = new ExecutionFault('execution-connecting', { delivery: 'not-sent' });
      hooks.failed(input.id, before, false);
      throw before;
    };
    fireEvent.click(within(bubble()).getByRole('button', { name: 'Send again' }));
    await settle();
    expect(execution.inputs.map((input) => input.id)).toEqual([id, id]);
    expect(execution.inputs[1].prepared).toMatchObject({ requestId: id, text: 'deploy it' });
    expect(bubble().dataset.delivery).toBe('unknown');
  });

  it('drops the composer’s unconfirmed line once a retry of the same turn is accepted', async () => {
    execution.send = async (_c, _s, input, hooks) => {
      hooks.dispatching(input.id);
      const lost = new ExecutionFault('execution-input-unconfirmed', { delivery: 'unknown' });
      hooks.failed(input.id, lost, true);
      throw lost;
    };
    await mount(scripted(() => false));
    write('deploy it');
    await settle();
    const id = execution.inputs[0].id;
    const composerError = () => document.querySelector('.phone-composer-error')?.textContent;
    expect(composerError()).toContain('could not be confirmed');
    execution.send = async (_c, _s, input, hooks) => {
      hooks.dispatching(input.id);
      hooks.accepted(input.id);
    };
    fireEvent.click(within(document.querySelector(`[data-outbox-id="${id}"]`) as HTMLElement).getByRole('button', { name: 'Send again' }));
    await settle();
    expect((document.querySelector(`[data-outbox-id="${id}"]`) as HTMLElement).dataset.delivery).toBe('accepted');
    expect(composerError()).toBeUndefined();
  });

  it('lets a retry of a turn that certainly did not leave go back to not sent', async () => {
    execution.send = async (_c, _s, input, hooks) => {
      const refused = new ExecutionFault('execution-preparation-failed', { stage: 'preparation', delivery: 'not-sent' });
      hooks.failed(input.id, refused, false);
      throw refused;
    };
    await mount(scripted(() => false));
    write('deploy it');
    await settle();
    const bubble = document.querySelector(`[data-outbox-id="${execution.inputs[0].id}"]`) as HTMLElement;
    expect(bubble.dataset.delivery).toBe('not-sent');
    expect(within(bubble).getByRole('button', { name: 'Send again' })).toBeTruthy();
    expect(lastActivity()).toBe(1);
  });

  it('sends from the host’s own phone through the host’s PC and keeps an accepted answer as accepted', async () => {
    execution.send = vi.fn(async () => {});
    const connection = scripted(() => false).script('sessions:send', { accepted: true });
    await mount(connection, false);
    write('check the logs');
    await settle();
    expect(execution.inputs).toEqual([]);
    const [request] = connection.callsOf('sessions:send')[0] as [{ clientRequestId: string }];
    expect(request.clientRequestId).toMatch(/^[0-9a-f-]{36}$/);
    expect((document.querySelector(`[data-outbox-id="${request.clientRequestId}"]`) as HTMLElement).dataset.delivery).toBe('accepted');
    expect(lastActivity()).toBeGreaterThan(1);
    expect(screen.queryByText('This session is not connected to its AI runner')).toBeNull();
  });

  it('takes the chosen effort with the next sealed turn only, from the executing account’s levels', async () => {
    execution.send = async (_c, _s, input, hooks) => {
      hooks.dispatching(input.id);
      hooks.accepted(input.id);
    };
    const catalogue = { state: 'data', models: [{ value: 'opus', displayName: 'Opus', resolvedModel: 'claude-opus', supportsEffort: true, supportedEffortLevels: ['low', 'high'] }] };
    const connection = scripted(() => false).script('sessions:executionModels', { modelCatalogue: catalogue });
    await mount(connection, true, { ...session, model: 'claude-opus' } as SessionSummary);
    const menu = screen.getByRole('combobox', { name: 'Effort' }) as HTMLSelectElement;
    expect([...menu.options].map((option) => option.value)).toEqual(['', 'low', 'high']);
    fireEvent.change(menu, { target: { value: 'high' } });
    expect(connection.callsOf('sessions:applyEffort')).toEqual([]);
    write('first');
    await settle();
    write('second');
    await settle();
    expect(execution.inputs.map((input) => [input.text, input.effort])).toEqual([
      ['first', 'high'],
      ['second', undefined],
    ]);
  });

  it('takes a chosen model with sealed turns until one is accepted, offering that model’s effort levels', async () => {
    let accept = false;
    execution.send = async (_c, _s, input, hooks) => {
      hooks.dispatching(input.id);
      if (accept) return hooks.accepted(input.id);
      const refused = new ExecutionFault('execution-connecting', { delivery: 'not-sent' });
      hooks.failed(input.id, refused, false);
      throw refused;
    };
    const catalogue = {
      state: 'data',
      models: [
        { value: 'opus', displayName: 'Opus', resolvedModel: 'claude-opus', supportsEffort: true, supportedEffortLevels: ['low', 'high'] },
        { value: 'sonnet', displayName: 'Sonnet', resolvedModel: 'claude-sonnet', supportsEffort: true, supportedEffortLevels: ['medium'] },
      ],
    };
    const connection = scripted(() => false).script('sessions:executionModels', { modelCatalogue: catalogue });
    await mount(connection, true, { ...session, model: 'claude-opus' } as SessionSummary);
    const models = screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement;
    expect(models.value).toBe('opus');
    fireEvent.change(screen.getByRole('combobox', { name: 'Effort' }), { target: { value: 'high' } });
    fireEvent.change(models, { target: { value: 'sonnet' } });
    const efforts = screen.getByRole('combobox', { name: 'Effort' }) as HTMLSelectElement;
    expect([...efforts.options].map((option) => option.value)).toEqual(['', 'medium']);
    write('first');
    await settle();
    accept = true;
    write('second');
    await settle();
    write('third');
    await settle();
    expect(execution.inputs.map((input) => [input.text, input.model, input.effort])).toEqual([
      ['first', 'sonnet', undefined],
      ['second', 'sonnet', undefined],
      ['third', undefined, undefined],
    ]);
    expect(models.value).toBe('opus');
  });

  it('tells the owner once, before the first send, that a guest’s account runs the session, and sends meanwhile', async () => {
    execution.send = vi.fn(async () => {});
    let marks: Record<string, number> = {};
    const connection = scripted(() => false)
      .script('sessions:send', { accepted: true })
      .script('firstUse:seen', () => marks)
      .script('firstUse:mark', (key: unknown) => (marks = { ...marks, [key as string]: 5 }));
    await mount(connection, false, { ...session, provider: { shared: true, name: 'Mia' } } as unknown as SessionSummary);
    write('check the logs');
    await settle();
    expect(connection.callsOf('sessions:send')).toHaveLength(1);
    const dialog = screen.getByRole('dialog', { name: 'This session runs on a guest\'s account' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Got it' }));
    await settle();
    expect(connection.callsOf('firstUse:mark')).toEqual([['sendOnGuestAccount']]);
    write('and the traces');
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(connection.callsOf('sessions:send')).toHaveLength(2);
    expect(connection.callsOf('firstUse:seen')).toHaveLength(1);
  });

  it.each([
    ['a guest’s own phone', true, { shared: true }, {}],
    ['a session on the owner’s own account', false, { shared: false }, {}],
    ['an owner who has read it on the PC', false, { shared: true }, { sendOnGuestAccount: 3 }],
  ])('shows no guest-account notice for %s', async (_name, guestMode, provider, seen) => {
    execution.send = vi.fn(async () => {});
    const connection = scripted(() => false).script('sessions:send', { accepted: true }).script('firstUse:seen', seen);
    await mount(connection, guestMode, { ...session, provider } as unknown as SessionSummary);
    write('check the logs');
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
