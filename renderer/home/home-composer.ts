// What the home composer reads from and sends to the host: the security and
// permission defaults (kept in step with the host while home is shown), the
// first-message flag, the chosen route's model list (only the latest load
// applies) and the send of one instruction to the home conversation.
import { useEffect, useRef, useState } from 'react';
import { matchModelOption } from '../../shared/accounts';
import type { ModelOption } from '../../shared/accounts/model-catalogue';
import type { OrgLimitsView } from '../../shared/policy/org-limits';
import { writeStored, removeStored } from '../../pages-common/basics/storage';
import { isSessionGoneFailure } from '../../pages-common/home/home-rules';
import { loadSettledModelCatalogue } from '../shell/model-choices';
import { onHostEvent } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { orgModelBlock } from '../shell/org-policy';
import { getState } from '../shell/store';
import { setError } from '../shell/view-actions';

export const FRESH_ONBOARDING_KEY = 'solvarine.freshOnboarding';

/** Keeps the onboarding audience mark in step with the host's first-message flag. */
export function reconcileOnboardingAudience(firstMessageSent: unknown): 'fresh' | 'existing' | 'unknown' {
  if (firstMessageSent === false) {
    writeStored(FRESH_ONBOARDING_KEY, '1');
    return 'fresh';
  }
  if (firstMessageSent === true) {
    removeStored(FRESH_ONBOARDING_KEY);
    return 'existing';
  }
  return 'unknown';
}

export interface TurnDefaults {
  /** The security mode new work starts with, as the host holds it. */
  securityDefault: boolean;
  /** The security mode of the next send; null until the host answered. */
  securityMode: boolean | null;
  toggleSecurity(): void;
  /** Back to the host's default, after a send. */
  resetSecurity(): void;
  permissionMode: string | undefined;
  /** The user's own choice wins over the host's default, also one that answers later. */
  choosePermissionMode(mode: string | undefined): void;
}

/** The security and permission defaults read from the host while the screen is shown. */
export function useTurnDefaults(): TurnDefaults {
  const [securityDefault, setSecurityDefault] = useState(false);
  const [securityMode, setSecurityMode] = useState<boolean | null>(null);
  const [permissionMode, setPermissionMode] = useState<string | undefined>(undefined);
  const permissionChosen = useRef(false);
  useEffect(() => {
    let shown = true;
    windowHostPort.call('getSecurityMode').then(
      // An older host answered `{ enabled }`.
      (answer: boolean | { enabled?: unknown } | null) => {
        if (!shown) return;
        const enabled = answer === true || (typeof answer === 'object' && answer?.enabled === true);
        setSecurityDefault(enabled);
        setSecurityMode(enabled);
      },
      () => shown && setSecurityMode(false),
    );
    windowHostPort.call('getDefaultPermissionMode').then(
      (answer) => shown && !permissionChosen.current && typeof answer === 'string' && setPermissionMode(answer),
      () => undefined,
    );
    const stop = onHostEvent((event) => {
      if (event.type !== 'security-mode-changed') return;
      const enabled = (event as { enabled?: unknown }).enabled === true;
      setSecurityDefault(enabled);
      setSecurityMode(enabled);
    });
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return {
    securityDefault,
    securityMode,
    toggleSecurity: () => setSecurityMode((on) => !on),
    resetSecurity: () => setSecurityMode(securityDefault),
    permissionMode,
    choosePermissionMode: (mode) => {
      permissionChosen.current = true;
      setPermissionMode(mode);
    },
  };
}

/**
 * Whether this user has ever sent a first message: null until the host
 * answered, re-read whenever `rereadKey` changes (a turn ended somewhere).
 */
export function useFirstMessageSent(rereadKey: string): [boolean | null, () => void] {
  const [sent, setSent] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    windowHostPort.call('onboardingConsentState').then(
      (answer) => {
        if (!shown) return;
        const flag = (answer as { firstMessageSent?: unknown } | null)?.firstMessageSent;
        if (typeof flag === 'boolean') setSent(flag);
        reconcileOnboardingAudience(flag);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [rereadKey]);
  return [sent, () => setSent(true)];
}

export type ModelsState = 'loading' | 'data' | 'empty' | 'error';

export interface RouteModels {
  models: ModelOption[];
  state: ModelsState;
  model: string;
  setModel(value: string): void;
  /** Loads the list again, after a stale answer. */
  reload(): void;
}

/**
 * The model list of the chosen route (account and organisation provider).
 * A model picked for the same route stays while the list still offers it;
 * otherwise the account's default among the models the organisation allows.
 * `catalogueKey` stands for the account's sign-in state and default model.
 */
export function useRouteModels(profileId: string, orgProviderId: string | null, catalogueKey: string, orgLimits: OrgLimitsView | null, onReset: () => void): RouteModels {
  const [models, setModels] = useState<ModelOption[]>([]);
  const [state, setState] = useState<ModelsState>('loading');
  const [reloads, setReloads] = useState(0);
  const [model, setModel] = useState('');
  const chosenFor = useRef('');
  const loads = useRef(0);
  useEffect(() => {
    const account = getState().profiles.find((p) => p.id === profileId);
    const mine = ++loads.current;
    if (!account) {
      setModels([]);
      setModel('');
      onReset();
      setState('empty');
      return;
    }
    const route = `${account.id}:${orgProviderId ?? 'subscription'}`;
    if (chosenFor.current !== route) {
      setModels([]);
      setModel('');
    }
    setState('loading');
    loadSettledModelCatalogue(account.id, (id, force) => windowHostPort.call('listModels', id, force, orgProviderId ?? undefined)).then(
      (answer) => {
        if (mine !== loads.current) return;
        setModels(answer.models);
        setState(answer.stale ? 'error' : answer.models.length > 0 ? 'data' : 'empty');
        setModel((current) => {
          if (chosenFor.current === route && current !== '' && answer.models.some((row) => row.value === current)) return current;
          const open = answer.models.filter((row) => orgModelBlock(orgLimits, row, orgProviderId) === null);
          const wanted = matchModelOption(open, account.defaultModel);
          return (open.find((row) => row.value === wanted) ?? open[0] ?? answer.models[0])?.value ?? '';
        });
        chosenFor.current = route;
      },
      () => mine === loads.current && setState('error'),
    );
  }, [profileId, orgProviderId, catalogueKey, reloads]);
  return { models, state, model, setModel, reload: () => setReloads((n) => n + 1) };
}

/**
 * Sends one instruction to the home conversation. True when the host took
 * it; a refusal is shown in the banner, a target session that went away in
 * its own words.
 */
export async function sendHomeInstruction(request: Record<string, unknown>, sessionGoneText: string): Promise<boolean> {
  try {
    await windowHostPort.call('homeSend', request);
    return true;
  } catch (error) {
    setError(isSessionGoneFailure(error) ? sessionGoneText : error);
    return false;
  }
}
