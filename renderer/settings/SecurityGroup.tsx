// The security group: the master switch, one row per check, the name
// detection model, context masking while its check is on, and the injection
// check. The host ties the master and the checks together and announces each
// change, also those made in a chat bar, on a phone or by the organisation.
import { useEffect, useRef, useState } from 'react';
import { onHostEvent } from '../shell/bridge';
import { orgLockLabel, orgTeamsFor, type EnterpriseStatus } from '../shell/org-policy';
import { localText } from '../../pages-common/i18n/text-helpers';
import { prepareNerModels } from '../shell/ner-models';
import { ipcErrorText, useI18n } from '../../pages-common/i18n';
import { HintTip, Pill } from '../../pages-common/ui';
import { MaskingPanel } from '../../pages-common/settings-panels/MaskingPanel';
import { SECURITY_CHECK_AREA, SECURITY_CHECKS, type SecurityCheckId } from '../../pages-common/settings-panels/security-checks';
import { KeptChangeNote, useKeptChange } from '../../pages-common/settings-panels/kept-change';
import { SwitchRow } from '../../pages-common/settings-panels/SwitchRow';
import { useHostSwitch } from './host-switch';
import { loadMasking, loadNerModelStatus, loadSecurityChecks, saveMasking, saveSecurityCheck } from './settings-actions';

/**
 * The byte counts are shown only while downloading, and message only when the phase is failed. In
 * the other phases they can stay 0 and empty.
 */
export interface NerStatus {
  phase: 'resolving' | 'downloading' | 'ready' | 'failed';
  receivedBytes: number;
  totalBytes: number;
  message: string;
}

/**
 * Stands for a model that is not there as well as for a status that could not be loaded. Its empty
 * message makes ModelRow fall back to the general not-ready text with the button enabled.
 */
const NOT_READY: NerStatus = { phase: 'failed', receivedBytes: 0, totalBytes: 0, message: '' };

/**
 * Checks a progress event before it reaches the state. An unknown phase gives null and the caller
 * keeps the last status, while a bad count or message is only replaced by 0 or an empty text.
 */
function nerStatusOf(value: unknown): NerStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!['resolving', 'downloading', 'ready', 'failed'].includes(record.phase as string)) return null;
  // NaN and Infinity are numbers to typeof, so the finite test is needed to keep them out of the
  // megabyte text.
  const count = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) ? field : 0);
  return {
    phase: record.phase as NerStatus['phase'],
    receivedBytes: count(record.receivedBytes),
    totalBytes: count(record.totalBytes),
    message: typeof record.message === 'string' ? record.message : '',
  };
}

/**
 * Null means the value was no list at all, which differs from an empty list, where every check is
 * off. Ids that SECURITY_CHECKS does not know are dropped, so the rest of the list still counts.
 */
const checkList = (value: unknown): SecurityCheckId[] | null =>
  Array.isArray(value) ? value.filter((id): id is SecurityCheckId => SECURITY_CHECKS.some((check) => check.id === id)) : null;

/**
 * Decimal megabytes, rounded and without a unit: 12_400_000 gives "12".
 */
const megabytes = (bytes: number) => String(Math.round(bytes / 1_000_000));

/**
 * The label goes to the switch as its forcedLabel, and the hint takes the place of the row's usual
 * description.
 */
interface Lock {
  label: string;
  hint: string;
}

export function SecurityGroup({ org }: { org: EnterpriseStatus | null }) {
  const { t } = useI18n();
  const [model, setModel] = useState<NerStatus | null>(null);
  // False once the component is gone, so answers that arrive late no longer touch its state.
  const live = useRef(true);

  // Shows resolving before the call, which disables the button at once. Only the outcome 'ready'
  // sets the state on success; after any other outcome the status stays as it is or follows the
  // progress events. A failure keeps its text in message for ModelRow.
  const prepare = () => {
    setModel({ phase: 'resolving', receivedBytes: 0, totalBytes: 0, message: '' });
    prepareNerModels().then(
      (outcome) => live.current && outcome === 'ready' && setModel({ phase: 'ready', receivedBytes: 0, totalBytes: 0, message: '' }),
      (error) => live.current && setModel({ ...NOT_READY, message: ipcErrorText(error) }),
    );
  };
  // Lets afterOn read the phase as it is when it runs, not as it was in the render that created
  // the callback.
  const modelRef = useRef(model);
  modelRef.current = model;

  const master = useHostSwitch('getSecurityMode', 'setSecurityMode', {
    afterOn: () => {
      // A status that is still null counts as not ready, so switching the master on before the
      // status has loaded also starts a preparation.
      if (live.current && modelRef.current?.phase !== 'ready') prepare();
    },
  });
  const injection = useHostSwitch('getInjectionCheck', 'setInjectionCheck');
  // Null until the host has answered with a list. The rows then have no on or off value, and
  // toggleCheck ignores presses.
  const [checks, setChecks] = useState<SecurityCheckId[] | null>(null);
  const [inFlight, setInFlight] = useState<SecurityCheckId | null>(null);
  const kept = useKeptChange();
  // Taken out so that the effect below depends on this function alone. Each change of a dependency
  // would run both loads again and renew the subscription.
  const setMaster = master.set;

  useEffect(() => {
    // The cleanup sets this to false, so it has to be set again whenever the effect runs anew.
    live.current = true;
    // A failed load leaves the checks unknown; a later announcement from the host can still fill
    // them in.
    loadSecurityChecks().then((value) => live.current && setChecks(checkList(value)), () => {});
    loadNerModelStatus().then(
      (value) => {
        if (!live.current) return;
        // Only a literal true counts as ready. Any other answer shows the button to prepare the
        // model.
        const ready = typeof value === 'object' && value !== null && (value as { ready?: unknown }).ready === true;
        setModel(ready ? { phase: 'ready', receivedBytes: 0, totalBytes: 0, message: '' } : NOT_READY);
      },
      () => live.current && setModel(NOT_READY),
    );
    const stop = onHostEvent((event) => {
      if (event.type === 'security-mode-changed' && typeof event.enabled === 'boolean') setMaster(event.enabled);
      if (event.type === 'security-checks-changed') {
        // A malformed announcement is ignored here, so the last known checks stay, unlike in the
        // first load, where it would leave null.
        const next = checkList(event.checks);
        if (next) setChecks(next);
      }
      if (event.type === 'ner-model-progress') {
        const next = nerStatusOf(event.progress);
        if (next) setModel(next);
      }
    });
    return () => {
      live.current = false;
      stop();
    };
  }, [setMaster]);

  const restrictions = org?.restrictions ?? {};
  // Gives undefined when nothing is forced, and the row then keeps its own description and toggle.
  // The area selects which teams are named; without teams the general organisation hint is used.
  const lockFor = (forced: boolean, area: string): Lock | undefined => {
    if (!forced) return undefined;
    const teams = orgTeamsFor(restrictions, area);
    return { label: orgLockLabel(t, teams), hint: teams ? t('sec.orgTeamForcedHint', { teams }) : t('sec.orgForcedHint') };
  };
  // A missing or malformed list means that no check is forced.
  const forcedChecks = Array.isArray(org?.forcedSecurityChecks) ? (org.forcedSecurityChecks as unknown[]) : [];
  const masterLock = lockFor(org?.securityModeForced === true, 'pii');
  const injectionLock = lockFor(org?.forceInjectionCheck === true, 'injectionCheck');

  // Shows the new value at once, then lets the host's answer decide. One save runs at a time for
  // the whole group, so a press on another check during it does nothing.
  const toggleCheck = (id: SecurityCheckId) => {
    if (checks === null || inFlight !== null) return;
    const before = checks;
    const on = !before.includes(id);
    // A check switched on takes its place in the order of SECURITY_CHECKS, not at the end.
    // Switching 'pii' off in ['pii', 'amount'] leaves ['amount'].
    setChecks(on ? SECURITY_CHECKS.map((check) => check.id).filter((check) => check === id || before.includes(check)) : before.filter((check) => check !== id));
    setInFlight(id);
    kept.clear();
    // The host may change other checks along with this one, so the list it returns replaces the
    // guess; an answer that is no list leaves the guess standing. A refusal passes the way back to
    // the earlier list to kept.
    saveSecurityCheck(id, on)
      .then(
        (value) => {
          const next = checkList(value);
          if (live.current && next) setChecks(next);
        },
        (error: unknown) => live.current && kept.refused(error, () => setChecks(before)),
      )
      .finally(() => live.current && setInFlight(null));
  };

  return (
    <>
      <SwitchRow
        label={t('settings.securityMaster')}
        description={masterLock?.hint ?? t('settings.securityMasterDetail')}
        on={master.on}
        busy={master.busy}
        forcedLabel={masterLock?.label}
        onToggle={master.toggle}
      />
      {SECURITY_CHECKS.map((check) => {
        // A lock changes only the label and hint here. The on value still comes from checks, so a
        // forced check missing from that list does not bring up the model row below.
        const lock = lockFor(forcedChecks.includes(check.id), SECURITY_CHECK_AREA[check.id]);
        return (
          <SwitchRow
            key={check.id}
            label={t(check.labelKey)}
            description={lock?.hint ?? t(check.hintKey)}
            on={checks === null ? null : checks.includes(check.id)}
            busy={inFlight === check.id}
            forcedLabel={lock?.label}
            titleExtra={
              check.beta || check.regionsKey ? (
                <>
                  {check.beta && <Pill>{t('common.beta')}</Pill>}
                  {check.regionsKey && <HintTip id={`security-regions-${check.id}`} label={t('security.check.pii.regionsLabel')} text={t(check.regionsKey)} />}
                </>
              ) : undefined
            }
            onToggle={() => toggleCheck(check.id)}
          />
        );
      })}
      {checks?.includes('pii') && <ModelRow status={model} onPrepare={prepare} />}
      {checks?.includes('context') && (
        <MaskingPanel load={loadMasking} save={saveMasking} />
      )}
      <SwitchRow
        label={t('settings.injection')}
        description={injectionLock?.hint ?? t('settings.injectionDetail')}
        on={injection.on}
        busy={injection.busy}
        forcedLabel={injectionLock?.label}
        onToggle={injection.toggle}
      />
      <KeptChangeNote unsaved={kept.unsaved} />
      <p className="settings-muted">{t('security.finePrint')}</p>
    </>
  );
}

/**
 * A null status has no phase and reads like a failed one: the not-ready text with an enabled
 * button.
 */
function ModelRow({ status, onPrepare }: { status: NerStatus | null; onPrepare(): void }) {
  const { t } = useI18n();
  const phase = status?.phase;
  // The last branch prefers the stored failure message in the user's language, and uses the
  // general text when the message is empty.
  const text =
    phase === 'ready'
      ? t('settings.nerReady')
      : phase === 'downloading'
        ? t('settings.nerDownloading', { received: megabytes(status!.receivedBytes), total: megabytes(status!.totalBytes) })
        : phase === 'resolving'
          ? t('settings.nerPreparing')
          : localText(status?.message, t) || t('settings.nerNotReady');
  // In both phases a preparation is under way, so the button stays visible but cannot start
  // another.
  const working = phase === 'resolving' || phase === 'downloading';
  return (
    <div className="settings-switch-row">
      <div className="settings-row-text">
        <span className="settings-row-title">{t('settings.nerModel')}</span>
        <span className="settings-muted">{text}</span>
      </div>
      {phase !== 'ready' && (
        <button type="button" className="settings-action" disabled={working} onClick={onPrepare}>
          {working ? t('settings.nerPreparing') : t('settings.nerPrepare')}
        </button>
      )}
    </div>
  );
}
