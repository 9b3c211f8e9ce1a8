// Security channels of the settings screen and the composer: security mode and
// its checks, context masking, and the prompt-injection check of attachments.
import { appMessage } from '../../../shared/i18n';
import type { OrgContextMasking } from '../../organisation';
import {
  enabledSecurityChecks,
  isSecurityCheckId,
  nerModelsReady,
  prepareNerModels,
  securityCheckChange,
  securityModeChange,
  type SecurityCheckId,
  type SecurityPatch,
} from '../../privacy';
import { maskDictionary, readSetting, type Store } from '../../store';
import type { EventSink } from '../events';
import type { ChannelRegistry } from '../registry';

/**
 * Typed as plain strings so that `includes` takes a text that has not been checked yet.
 */
const MASK_STRENGTH_IDS: readonly string[] = ['low', 'medium', 'high'];

export interface SecurityChannelDeps {
  settings: Pick<Store, 'getSettings' | 'setSettings'>;
  /** Whether the organisation's policy forces any security check (never on a PC without an organisation). */
  enterpriseForcesSecurity: () => boolean;
  /** The checks the organisation's policy forces on. */
  enterpriseForcedSecurityChecks: () => readonly SecurityCheckId[];
  enterpriseContextMasking: () => OrgContextMasking;
  emit: EventSink;
  log?: (line: string) => void;
}

export function registerSecurityChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: SecurityChannelDeps): void {
  const { settings, emit } = deps;

  // The checks in force are the stored ones followed by the forced ones that are not among them:
  // stored 'pii' with forced 'pii' and 'amount' gives 'pii', 'amount'. Settings and policy are
  // read at each call, so a call after `store` sees the change.
  const checksInForce = (): SecurityCheckId[] => {
    const checks = enabledSecurityChecks(settings.getSettings());
    for (const forced of deps.enterpriseForcedSecurityChecks()) if (!checks.includes(forced)) checks.push(forced);
    return checks;
  };
  const store = (patch: SecurityPatch) => settings.setSettings(patch);

  channels.handle('security:getInjectionCheck', () => readSetting(settings.getSettings(), 'injectionCheck'));
  channels.handle('security:setInjectionCheck', (on: unknown) => {
    settings.setSettings({ injectionCheck: on === true });
  });

  // While the organisation forces security the stored mode is not even read.
  channels.handle('security:getMode', () => deps.enterpriseForcesSecurity() || readSetting(settings.getSettings(), 'securityMode'));
  channels.handle('security:setMode', (value: unknown) => {
    const on = value === true;
    // Checked before the change is worked out, so a refusal neither stores nor announces anything.
    // Turning the mode on passes even while it is forced.
    if (!on && deps.enterpriseForcesSecurity()) throw new Error(appMessage('m.app.securityModeForced'));
    const patch = securityModeChange(settings.getSettings(), on);
    store(patch);
    emit({ type: 'security-mode-changed', enabled: on });
    // A change can carry checks along with the mode, for instance the personal-data check when
    // none was on. This has to run after `store`, or the event would list the checks from before.
    if (Object.keys(patch).some((key) => key !== 'securityMode')) emit({ type: 'security-checks-changed', checks: checksInForce() });
  });

  channels.handle('security:getChecks', () => checksInForce());
  channels.handle('security:setCheck', (id: unknown, value: unknown) => {
    if (!isSecurityCheckId(id)) throw new Error('unknown-security-check');
    const patch = securityCheckChange(settings.getSettings(), id, value === true);
    store(patch);
    // The change holds securityMode only when switching this check also sets the mode; otherwise
    // no event is emitted and the caller learns the new checks from the answer.
    if (typeof patch.securityMode === 'boolean') {
      // Announces the mode in force and not the stored one: with the last stored check off under a
      // forcing organisation, false is stored and true is announced.
      emit({ type: 'security-mode-changed', enabled: deps.enterpriseForcesSecurity() || patch.securityMode });
    }
    return checksInForce();
  });

  // No name-detection model is served to this build: the status is never ready and a preparation fails at once.
  channels.handle('security:modelStatus', () => ({ ready: nerModelsReady() }));
  channels.handle('security:prepareModels', () => prepareNerModels((progress) => emit({ type: 'ner-model-progress', progress }), deps.log ?? (() => {})));

  channels.handle('security:getMasking', () => {
    const current = settings.getSettings();
    // The stored strength is returned as it is, beside the organisation's values; it is not
    // compared with them here.
    return {
      strength: readSetting(current, 'maskStrength'),
      dictionary: readSetting(current, 'maskDictionary'),
      ...deps.enterpriseContextMasking(),
    };
  });
  channels.handle('security:setMasking', (strength: unknown, dictionary: unknown) => {
    // Both arguments are checked before the single write, so a bad dictionary also keeps a valid
    // strength from being stored.
    const valid =
      typeof strength === 'string' &&
      MASK_STRENGTH_IDS.includes(strength) &&
      Array.isArray(dictionary) &&
      dictionary.every((word) => typeof word === 'string');
    if (!valid) throw new Error(appMessage('m.app.invalidSetting'));
    settings.setSettings({ maskStrength: strength, maskDictionary: maskDictionary(dictionary) });
  });
}
