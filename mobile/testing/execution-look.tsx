// The own-account picker as the look checks see it: two reachable PCs and
// one that is not, accounts in every readiness, the host's offered account,
// and (in its second form) a refresh running after a failed start. The
// start failures are drawn twice: in the picker (`exec-picker-failed-<kind>`)
// and on the new-session screen of a guest whose own-account start fails so
// (`exec-start-<kind>`), where the test starts the session as a guest does.
import { useEffect, useMemo, useState } from 'react';
import { ExecutionFault } from '../../shared/execution';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { guestFirstUseStore } from '../../pages-common/first-use/first-use';
import { ConnectionError } from '../connection/connection-error';
import { createDirectoryStore, type DirectorySnapshot } from '../execution/directory';
import type { AccountSelection } from '../execution/types';
import type { ExecutionStart } from '../execution/start';
import { executionStartErrorText } from '../execution/start-error-text';
import { ExecutionAccountPicker } from '../execution/ExecutionAccountPicker';
import type { OwnAccountWiring } from '../execution/own-account-wiring';
import { PhonePageProvider, type PhonePage } from '../page/phone-page';
import { NewSession } from '../screens/new-session/NewSession';
import { ScriptedConnection } from './scripted-connection';

/**
 * A count of 3 gives `m0` to `m2`; without a count the list is empty, as the loading catalogue
 * uses it.
 */
const catalogue = (state: 'data' | 'loading' | 'error', count = 0) => ({ state, models: Array.from({ length: count }, (_, i) => ({ value: `m${i}`, displayName: `Model ${i}` })) });

/**
 * Being online and being ready are separate facts: the laptop is offline although its account is
 * `ready`, and the studio PC is online with accounts that cannot run yet. `PickerLook` spreads
 * this constant and lays its own `refreshing` and `selection` on top.
 */
const SNAPSHOT: DirectorySnapshot = {
  phase: 'data',
  refreshing: false,
  desktops: [
    { desktopId: 'laptop', name: 'Travel laptop', online: false, completedRequestIds: [], accounts: [{ profileId: 'l1', revision: 'r1', label: 'Personal Claude', service: 'claude', readiness: 'ready', modelCatalogue: catalogue('data', 3) }] },
    {
      desktopId: 'studio',
      name: 'Studio workstation with a rather long name for a PC',
      online: true,
      completedRequestIds: [],
      accounts: [
        { profileId: 's1', revision: 'r1', label: 'Work Claude (team plan, shared with the design group)', service: 'claude', readiness: 'ready', modelCatalogue: catalogue('data', 5) },
        { profileId: 's2', revision: 'r1', label: 'GPT Pro', service: 'codex', readiness: 'sign-in-required' },
        { profileId: 's3', revision: 'r1', label: 'Night runs', service: 'codex', readiness: 'unavailable', readinessReason: 'checking', modelCatalogue: catalogue('loading') },
      ],
    },
  ],
};

/**
 * How each start fails, as the flow reports it. An old host has no
 * own-account methods, so its failure is the host's own answer to the first
 * of them (`call` is the host's connection).
 */
const START_FAILURES: Record<string, { fail(call: (method: string, ...args: unknown[]) => Promise<unknown>): Promise<never>; unconfirmed: boolean }> = {
  update: {
    // The scripted hosts here have no answer for this method, so the rejection of `call` passes
    // straight through `then` and becomes the failure shown. The throw covers a host that does
    // answer, so `fail` still never resolves.
    fail: (call) =>
      call('sessions:executionWorkspace', 'w-1').then(() => {
        throw new Error('the host answered');
      }),
    unconfirmed: false,
  },
  connecting: { fail: async () => Promise.reject(new ExecutionFault('execution-connecting', { stage: 'connection', delivery: 'not-sent' })), unconfirmed: false },
  unconfirmed: { fail: async () => Promise.reject(new ConnectionError('transport', 'conn.err.noResponse')), unconfirmed: true },
  'model-settings': { fail: async () => Promise.reject(new ExecutionFault('execution-model-settings-unconfirmed', { delivery: 'not-sent' })), unconfirmed: false },
  'account-changed': { fail: async () => Promise.reject(new ExecutionFault('execution-account-changed', { delivery: 'not-sent' })), unconfirmed: false },
};

/**
 * `exec-start-update` with the prefix `exec-start-` looks up `update`. Another prefix or an
 * unknown kind gives `undefined`, which the callers take as no failure.
 */
function startFailureOf(screen: string, prefix: string) {
  return screen.startsWith(prefix) ? START_FAILURES[screen.slice(prefix.length)] : undefined;
}

/**
 * A start screen whose kind is not in the table also ends up in the picker, since no failure was
 * found for it.
 */
export function ExecutionPickerLook({ screen }: { screen: string }) {
  const starting = startFailureOf(screen, 'exec-start-');
  return starting ? <FailedStartLook failure={starting} /> : <PickerLook screen={screen} />;
}

function PickerLook({ screen }: { screen: string }) {
  const { t } = useI18n();
  const refreshing = screen === 'exec-picker-refreshing';
  const failed = startFailureOf(screen, 'exec-picker-failed-');
  // These ids match account `s1` on the studio PC in `SNAPSHOT`; change them together, or the
  // picker is given a selection that its list does not contain.
  const [selection, setSelection] = useState<AccountSelection | undefined>({ desktopId: 'studio', profileId: 's1', revision: 'r1', service: 'claude' });
  // The refreshing form has its failure text from the first render, because the error is built on
  // the spot. The failed forms start without one and get it from the effect below, once their
  // promise rejects.
  const [failure, setFailure] = useState<string | undefined>(refreshing ? executionStartErrorText(new ConnectionError('transport', 'conn.err.noResponse'), false, t, 'Studio PC') : undefined);
  // `failed` is an entry of a module constant, so it keeps its identity between renders and
  // setting the failure does not start the effect again. A new `t` does, which words the error
  // afresh.
  useEffect(() => {
    if (!failed) return;
    // `call` is passed without its connection, so it has to work detached from the object;
    // `host.call` below relies on the same.
    failed.fail(new ScriptedConnection().call).catch((error: unknown) => setFailure(executionStartErrorText(error, failed.unconfirmed, t, 'Studio PC')));
  }, [failed, t]);
  return (
    <div className="phone-app">
      <ExecutionAccountPicker
        snapshot={{ ...SNAPSHOT, refreshing, selection }}
        hostAccounts={{ ownerUid: 'host', desktopId: 'host-pc', accounts: [{ profileId: 'h1', revision: 'r1', label: 'Host team Claude', service: 'claude', readiness: 'ready' }] }}
        hostName="Studio PC"
        failure={failure}
        onSelect={setSelection}
        onRefresh={() => {}}
        onClose={() => {}}
      />
    </div>
  );
}

const HOST_PROFILES = [{ id: 'p-host', name: 'Host team Claude', service: 'claude', auth: { loggedIn: true } }];
const OWN_ACCOUNT = { profileId: 'own-1', revision: 'r1', label: 'My own Claude (personal plan)', service: 'claude', readiness: 'ready', modelCatalogue: catalogue('data', 2) };

/** A guest's new-session screen on a host that offers one account, with the guest's own account ready on the guest's PC. */
function FailedStartLook({ failure }: { failure: (typeof START_FAILURES)[string] }) {
  // Built once per failure. Without the memo, every render would hand `NewSession` a new
  // connection, directory and wiring, and lose what the screen had loaded or started.
  const { host, wiring, page } = useMemo(() => {
    // The one-time explanation is not what these screens show.
    guestFirstUseStore.mark('ownAccountRun');
    // `sessions:executionWorkspace` is left unscripted on purpose: the `update` failure is this
    // host's own answer to that call. Scripting it here would turn that screen into a different
    // error.
    const host = new ScriptedConnection()
      .script('workspaces:list', [{ id: 'w-1', name: 'billing-service', path: '/home/dev/billing-service' }])
      .script('guest:myAccess', { guest: true, workspaceScopeVersion: 1 })
      .script('profiles:listModels', { models: [], stale: false })
      .script('chat:getDefaultPermissionMode', 'default')
      .script('security:getMode', false);
    const directory = createDirectoryStore(async () => ({ desktops: [{ desktopId: 'own-pc', name: 'My desk PC', online: true, accounts: [OWN_ACCOUNT] }] }));
    const wiring: OwnAccountWiring = {
      directory,
      // The check does nothing, so it never stops a load, and the uid is the one `principal`
      // reports.
      refresh: () => directory.load({ check: () => undefined, uid: 'guest-uid' }),
      principal: async () => ({ uid: 'guest-uid', grantId: 'grant-1', customerUid: 'host-uid', customerDesktopId: 'host-pc', deviceId: 'guest-device' }),
      createStart: (): ExecutionStart => {
        // Kept per start, so a fresh start has no unconfirmed input until it has been tried.
        let tried = false;
        return {
          sessionId: 's-own',
          start: () => {
            // Set before failing, so the flag already holds when the caller handles the rejection.
            // For `unconfirmed`, `hasUnconfirmedInput` goes from false to true here; for the other
            // kinds it stays false.
            tried = true;
            return failure.fail(host.call);
          },
          hasUnconfirmedInput: () => tried && failure.unconfirmed,
          cancel: () => {},
        };
      },
      // Throws rather than returning a dummy, so a screen that unexpectedly begins a switch shows
      // up at once.
      createSwitch: () => {
        throw new Error('no switch on this screen');
      },
    };
    // The page carries the same `host` as the `connection` prop below, so both routes reach one
    // set of scripted answers.
    const page: PhonePage = { connection: host as unknown as PhonePage['connection'], guestMode: true, navigate: () => {}, reload: () => {}, deviceName: () => 'Pixel 8' };
    return { host, wiring, page };
  }, [failure]);
  return (
    <div className="phone-root" data-app-root="ready">
      <PhonePageProvider page={page}>
        <NewSession
          connection={host}
          profiles={HOST_PROFILES}
          workspaces={[]}
          guest
          ownAccounts={wiring}
          onOpenSession={() => {}}
          onClose={() => {}}
        />
      </PhonePageProvider>
    </div>
  );
}
