// What the phone's chat asks of the PC: sending a message through the outbox
// (to this PC, or sealed for the PC that runs the session), handing the
// session to another account before a send, the suggested next actions, a
// fresh session, held inputs, the model and effort choices, and the reads the
// screen starts with. The screen keeps its view state and hands in where an
// answer goes; the outbox and the app's store are changed here.
import type { HostPort, MemberArguments } from '../../../pages-common/basics/host-port';
import type { ReleaseDeferred } from '../../../pages-common/composer-bars/DeferredInputs';
import { appMessage } from '../../../shared/i18n';
import { isUnregistered } from '../../../shared/ipc/unregistered';
import { executionFailure } from '../../../shared/execution';
import type { SessionSummary } from '../../../shared/sessions';
import { loadSettledModelCatalogue } from '../../../shared/accounts/model-choices';
import type { ModelOption } from '../../../shared/accounts/model-catalogue';
import type { ExecutionSession } from '../../execution/send';
import { loadOnFirstUse } from '../../../pages-common/basics/lazy';
import { appActions } from '../../page/app-actions';
import { keptOrUndone } from '../../../pages-common/i18n/failures';
import type { PhoneConnection } from '../../page/phone-page';
import { applySessionEffort, type EffortSession } from './effort';
import { deliveryStateOf, mergeFailure, type DeliveryState } from '../../outbox/execution-delivery';
import { phoneOutbox, type OutboxEntry } from '../../outbox/outbox';
import { phoneCaller, phoneCallerWithin } from '../../connection/host-port';
import { usePortActions } from '../../../pages-common/basics/port-actions';
import { ownerFirstUseOverLink } from './owner-first-use';

type ChatConnection = Pick<PhoneConnection, 'call' | 'callWithin'>;

// The flows of a turn sealed for the PC that runs the session arrive when such a turn or its models are
// first asked for: home shows this module's cards, and a phone that only talks to its own PC never seals a turn.
const ownExecution = loadOnFirstUse(() => import('../../execution/own-execution'));
const executionModels = loadOnFirstUse(() => Promise.all([import('../../execution/directory'), import('../../execution/model-check')]));

/** What the chat knows of the PC's message check: whether it is on, and whether the PC has said so. */
export interface SecurityModeState {
  on: boolean;
  known: boolean;
}

export function newUuid(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The PC's own update step: ready to install there, already current, or not offered by this PC. */
export function prepareUpdateOverLink(connection: Pick<PhoneConnection, 'call'>) {
  return async (): Promise<'ready' | 'current'> => {
    try {
      const answer = await phoneCaller(connection).callChannel('app:prepareUpdate');
      const state = typeof answer === 'string' ? answer : (answer as { state?: unknown } | null)?.state;
      return state === 'current' ? 'current' : 'ready';
    } catch (error) {
      throw isUnregistered(error) ? new Error(appMessage('common.unavailable')) : error;
    }
  };
}

/** Brings this session's approval cards up to date from the PC's pending list. */
export function loadSessionPermissions(port: HostPort, sessionId: string): Promise<void> {
  const load = appActions.loadAsked();
  return port
    .call('listPendingPermissions')
    .then(
      (list) => appActions.sessionPermissionsLoaded(load, sessionId, list),
      () => {},
    )
    .finally(() => load.end());
}

/** Asks the PC whether messages are checked; a PC that cannot say leaves the check off and unknown. */
export function loadSecurityMode(port: HostPort, security: SecurityModeState): void {
  port.call('getSecurityMode').then(
    // A PC of an older version answers 'on'.
    (mode: boolean | string) => {
      security.on = mode === true || mode === 'on';
      security.known = true;
    },
    () => {
      security.on = false;
    },
  );
}

/** Follows the PC's check: its mode changes, and the progress of a sent message's check on the outbox entry it belongs to. */
export function followSecurityEvent(event: { type: string; [field: string]: unknown }, sessionId: string, security: SecurityModeState): void {
  if (event.type === 'security-mode-changed') {
    security.on = event.enabled === true || event.mode === true;
    security.known = true;
  }
  const progress = event.progress as { requestId?: unknown } | undefined;
  if (event.type === 'security-inspection' && event.sessionId === sessionId && typeof progress?.requestId === 'string') {
    phoneOutbox().update(sessionId, (list) => (list.some((held) => held.id === progress.requestId) ? list.map((held) => (held.id === progress.requestId ? { ...held, securityInspection: progress as Record<string, unknown> } : held)) : list));
  }
}

export interface DeliverOptions {
  sessionId: string;
  onAnotherPc: boolean;
  errorText(error: unknown): string;
  /** The failure as the composer shows it. */
  failed(text: string): void;
}

/** Sends an outbox entry to this PC; the entry keeps where the PC took it, or why it failed. */
export function deliverMessage(port: HostPort, entry: OutboxEntry, options: DeliverOptions): void {
  const { sessionId, onAnotherPc } = options;
  const outbox = phoneOutbox();
  port
    .call('sendMessage', { sessionId, text: entry.text, attachments: entry.attachments, securityMode: entry.securityMode, clientRequestId: entry.id })
    .then(
      (answer) => {
        const position = (answer as { position?: unknown } | null)?.position;
        if (typeof position === 'number' && Number.isFinite(position)) {
          outbox.update(sessionId, (list) => list.map((held) => (held.id === entry.id ? { ...held, acceptedPosition: position } : held)));
        } else if (onAnotherPc && (answer as { accepted?: unknown } | null)?.accepted === true) {
          outbox.update(sessionId, (list) => list.map((held) => (held.id === entry.id ? { ...held, executionDelivery: { requestId: held.id, state: 'accepted' } } : held)));
        }
        if (onAnotherPc) appActions.remoteTurnSent(sessionId, Date.now());
      },
      (error: unknown) => {
        const failed = options.errorText(error);
        options.failed(failed);
        outbox.update(sessionId, (list) => list.map((held) => (held.id === entry.id ? { ...held, failed } : held)));
      },
    );
}

export interface DeliverExecutionOptions {
  sessionId: string;
  /** The session as it is now. */
  session(): SessionSummary;
  /** Whether this session's chat is still the one shown. */
  shown(): boolean;
  /** The PC that runs the session took the turn, with the choices it carried. */
  accepted(entry: OutboxEntry): void;
  /** The turn could not be started; `unconfirmed` when it may have reached the executing PC. */
  startFailed(error: unknown, unconfirmed: boolean): void;
}

/** Seals a turn for the PC that runs the session; the entry follows how far it got. */
export function deliverExecutionTurn(connection: PhoneConnection, entry: OutboxEntry, options: DeliverExecutionOptions): void {
  const { sessionId } = options;
  const outbox = phoneOutbox();
  const previous: DeliveryState = deliveryStateOf(entry) ?? 'not-sent';
  if (previous === 'accepted') return;
  const attemptId = newUuid();
  const patch = (change: (held: OutboxEntry) => OutboxEntry) => outbox.update(sessionId, (list) => (list.some((held) => held.id === entry.id) ? list.map((held) => (held.id === entry.id ? change(held) : held)) : list));
  const held = () => outbox.entries(sessionId).find((item) => item.id === entry.id);
  patch((item) => {
    const next: OutboxEntry = { ...item, executionDelivery: { requestId: item.id, state: previous, attempt: { id: attemptId, previous } } };
    delete next.failed;
    return next;
  });
  let unconfirmed = false;
  ownExecution()
    .then(({ sendExecutionInput }) =>
      sendExecutionInput(
        connection,
        options.session() as unknown as ExecutionSession,
        {
          id: entry.id,
          text: entry.text,
          createdAt: entry.createdAt,
          delivery: 'not-sent',
          securityMode: entry.securityMode,
          attachmentIds: entry.attachments.map((item) => item.id).filter((id): id is string => typeof id === 'string' && id !== ''),
          ...(entry.executionModel ? { model: entry.executionModel } : {}),
          ...(entry.executionEffort ? { effort: entry.executionEffort } : {}),
          ...(entry.preparedExecution ? { prepared: entry.preparedExecution } : {}),
          ...(entry.executionBinding ? { binding: entry.executionBinding } : {}),
        },
        {
          dispatching: () => {
            const current = held();
            if (!current || deliveryStateOf(current) === 'accepted') return false;
            patch((item) => ({ ...item, executionDelivery: { requestId: item.id, state: 'unknown', attempt: { id: attemptId, previous } } }));
            return true;
          },
          prepared: (_id, request) => patch((item) => ({ ...item, preparedExecution: request })),
          accepted: () => {
            options.accepted(entry);
            appActions.remoteTurnSent(sessionId, Date.now());
            patch((item) => {
              const next: OutboxEntry = { ...item, executionDelivery: { requestId: item.id, state: 'accepted' } };
              delete next.failed;
              return next;
            });
          },
          failed: (_id, error, maybeSent) => {
            unconfirmed = maybeSent;
            const failure = executionFailure(error);
            const state: DeliveryState = maybeSent ? 'unknown' : failure?.delivery === 'accepted' ? 'accepted' : 'not-sent';
            patch((item) => mergeFailure(item, error, state, { attemptId, preparationFailed: !maybeSent && failure?.stage === 'preparation' }));
          },
        },
        options.shown,
        (binding) => patch((item) => ({ ...item, executionBinding: binding })),
      ),
    )
    .catch((error: unknown) => options.startFailed(error, unconfirmed));
}

export interface HandoffOptions {
  /** Sends the held message once the session moved. */
  send(): void;
  failed(error: unknown): void;
  /** Runs when the move is over, either way. */
  settled(): void;
}

/** Moves the session to another account (another engine's by a switch), then sends. */
export function handOffAndSend(port: HostPort, sessionId: string, target: { id: string; crossEngine?: boolean }, options: HandoffOptions): void {
  const moved = target.crossEngine ? port.call('switchEngineSession', sessionId, target.id) : port.call('handoffSession', sessionId, target.id);
  moved.then(() => options.send(), options.failed).finally(options.settled);
}

/** Sends a suggested next action as it is; a failure comes back in the composer's words. */
export async function sendSuggestion(port: HostPort, sessionId: string, prompt: string, errorText: (error: unknown) => string): Promise<void> {
  try {
    await port.call('sendMessage', { sessionId, text: prompt, attachments: [] });
  } catch (error) {
    throw new Error(errorText(error));
  }
}

/** Starts a new session in the same account and folder with the same model and mode; answers its id. */
export function startFreshSession(port: HostPort, session: SessionSummary, options: { opened(id: string): void; failed(error: unknown): void }): void {
  const model = session.model && session.model !== 'default' ? { model: session.model } : {};
  port.call('startSession', { profileId: session.profileId, workspaceId: session.workspaceId, ...model, permissionMode: session.permissionMode, mode: 'code' }).then(
    (started) => {
      const id = (started as { id?: unknown } | null)?.id;
      if (typeof id === 'string' && id !== '') options.opened(id);
    },
    options.failed,
  );
}

/** Lets a held input go (sent as it is, with a reason, or cancelled). */
export function releaseDeferredInput(port: HostPort, sessionId: string): ReleaseDeferred {
  return (id, action, extra) => port.call('releaseDeferredInput', sessionId, id, action, extra as Record<string, unknown>);
}

/**
 * Loads the models the composer offers: for a turn sealed for another PC, the
 * executing account's; otherwise the session account's. A failed read leaves
 * what is shown.
 */
export function loadChatModels(
  port: HostPort,
  connection: ChatConnection,
  which: { sealsTurns: boolean; sessionId: string; profileId: string | undefined },
  apply: (models: ModelOption[]) => void,
): void {
  if (which.sealsTurns) {
    executionModels().then(
      ([{ readModelCatalogue }, { MODELS_LIMIT_MS }]) =>
        phoneCallerWithin(connection, MODELS_LIMIT_MS).callChannel('sessions:executionModels', which.sessionId).then(
          (answer) => {
            let models: ModelOption[];
            try {
              models = readModelCatalogue((answer as { modelCatalogue?: unknown } | null)?.modelCatalogue).models as ModelOption[];
            } catch {
              models = [];
            }
            apply(models);
          },
          () => {},
        ),
      () => {},
    );
    return;
  }
  if (!which.profileId) return;
  loadSettledModelCatalogue(which.profileId, (id, force) => port.call('listModels', id, force)).then(
    (answer) => apply(answer.models),
    () => {},
  );
}

/**
 * Changes the running session's effort on this PC. Its row shows the new effort at once, over the lists the
 * PC sends until it answers, and goes back when the PC refuses (not when it keeps the change, only unwritten).
 */
export function changeSessionEffort(connection: Pick<PhoneConnection, 'call'>, session: EffortSession, effort: string): Promise<void> {
  const call = applySessionEffort(connection, session, effort);
  const undo = appActions.sessionRowShown(session.id, { effort: effort === '' ? null : effort }, call);
  return call.catch((error: unknown) => {
    keptOrUndone(error, undo);
    throw error;
  });
}

/** Answers an approval card; the card shows a failure itself. */
export function resolvePermission(port: HostPort, requestId: string, decision: MemberArguments<'resolvePermission'>[1]): Promise<unknown> {
  return port.call('resolvePermission', requestId, decision);
}

/** The session plan's limits and its context window, read side by side for the context panel. */
export function readSessionLimits(port: HostPort, sessionId: string): Promise<unknown> {
  return port.call('getUsageLimits', sessionId);
}

export function readContextUsage(port: HostPort, sessionId: string): Promise<unknown> {
  return port.call('getContextUsage', sessionId);
}

/** A guest asks the owner for file transfer in this workspace. */
export function requestFileTransfer(connection: Pick<PhoneConnection, 'call'>): Promise<unknown> {
  return phoneCaller(connection).callChannel('guest:requestCapability', { capability: 'fileTransfer' });
}

/** The files of one folder of the PC. */
export function listFolder(port: HostPort, path: string): Promise<unknown> {
  return port.call('listDir', path);
}

/** The chat's actions that go through the page's host port. */
const CHAT_PORT_ACTIONS = {
  loadSessionPermissions,
  loadSecurityMode,
  deliverMessage,
  handOffAndSend,
  sendSuggestion,
  startFreshSession,
  releaseDeferredInput,
  loadChatModels,
  resolvePermission,
  readSessionLimits,
  readContextUsage,
  listFolder,
  ownerFirstUseOverLink,
};

/** The chat's port actions bound to the page's host port; the same record while the port is. */
export const useChatActions = () => usePortActions(CHAT_PORT_ACTIONS);
