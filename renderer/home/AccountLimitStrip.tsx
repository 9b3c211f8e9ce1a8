// The strip of account usage limits: one chip per account with how much of
// its limit is left; a row chip's popover lists every limit window. The
// usage screen draws it with rows only.
import { useId, useRef, useState } from 'react';
import type { Profile } from '../../shared/accounts';
import { engineInfo, isKnownEngine } from '../../shared/engines';
import { headlineLimitWindow, limitWindowLabel, resetText, extraUsageText } from '../chat/usage';
import { LimitResetControl } from '../accounts/LimitResetControl';
import { useI18n } from '../i18n';
import type { AccountLimitRow } from './limit-rules';

export type { AccountLimitRow } from './limit-rules';

export interface AccountLimitStripProps {
  rows: readonly AccountLimitRow[];
  pending?: readonly Profile[];
  signedOut?: readonly Profile[];
  unavailable?: readonly Profile[];
  notYetUsed?: readonly Profile[];
  termsRequired?: readonly Profile[];
  /** Opens the terms review; without it the terms chip is not clickable. */
  onTerms?(profile: Profile): void;
  /** Signs the account in again; without it the chip says the sign-in must happen on the PC. */
  onRelogin?(profile: Profile): void;
  /** Why each signed-out account keeps being signed out. */
  dropCause?: Readonly<Record<string, string>>;
  onAdd?(): void;
}

const dot = (profile: { color?: string }) => <span className="home-dot" aria-hidden="true" style={{ background: profile.color }} />;
const figure = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Local-model accounts and engines without usage limits report none. */
const reportsNoLimits = (profile: Profile) => Boolean(profile.localProvider) || (isKnownEngine(profile.service) && !engineInfo(profile.service).usageLimits);

function rowFigures(row: AccountLimitRow) {
  const windows = Array.isArray(row.limits?.windows) ? row.limits.windows : [];
  const headline = headlineLimitWindow(windows);
  const worst = figure(headline?.utilization);
  const severity = headline?.severity;
  const high = headline !== null && (severity === 'warning' || severity === 'critical' || (severity !== 'normal' && worst !== null && worst >= 80));
  return { windows, worst, high };
}

/**
 * A row chip and its details, one disclosure: the pointer over either or the
 * focus inside either keeps the details open, so the controls in them can be
 * reached from the chip with Tab. Escape closes them and returns to the chip.
 */
function RowChip({ row, open, onOpen }: { row: AccountLimitRow; open: boolean; onOpen(open: boolean): void }) {
  const { t } = useI18n();
  const chip = useRef<HTMLButtonElement | null>(null);
  const wrap = useRef<HTMLLIElement | null>(null);
  const detailsId = useId();
  // Set while Escape hands the focus back to the chip, which must not reopen the details.
  const returning = useRef(false);
  const { windows, worst, high } = rowFigures(row);
  const left = worst === null ? '—' : t('limits.pctLeft', { pct: Math.round(Math.max(0, 100 - worst)) });
  const details = windows.map((w) => {
    const used = figure(w.utilization);
    const reset = resetText(w.resetsAt, t);
    return `${w.label} ${used === null ? t('limits.measuring') : t('limits.pctUsed', { pct: Math.round(used) })}${reset ? `, ${reset}` : ''}`;
  });
  const focusInside = () => wrap.current?.contains(globalThis.document?.activeElement ?? null) === true;
  return (
    <li
      ref={wrap}
      className="home-limit-chip-wrap"
      onMouseEnter={() => onOpen(true)}
      onMouseLeave={() => !focusInside() && onOpen(false)}
      onFocus={() => !returning.current && onOpen(true)}
      onBlur={(event) => {
        const next = event.relatedTarget as Node | null;
        if (!next || !event.currentTarget.contains(next)) onOpen(false);
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || !open) return;
        // A dialog opened from the details handles its own Escape.
        if (event.target instanceof Element && event.target.closest('[role="dialog"],[role="alertdialog"]')) return;
        event.stopPropagation();
        returning.current = true;
        chip.current?.focus();
        returning.current = false;
        onOpen(false);
      }}
    >
      <button
        ref={chip}
        type="button"
        className={high ? 'home-limit-chip home-limit-high' : 'home-limit-chip'}
        // The visible name and figure lead, so the spoken name contains what is shown.
        aria-label={[`${row.profile.name} ${left}`, ...details].join('. ')}
        aria-expanded={open}
        aria-controls={detailsId}
        onClick={() => onOpen(true)}
      >
        {dot(row.profile)}
        <span>{row.profile.name}</span> <span>{left}</span>
        <span className="home-meter" aria-hidden="true">
          <span style={{ width: `${Math.min(100, Math.max(0, worst ?? 0))}%` }} />
        </span>
      </button>
      {/* Kept mounted while closed, so the reset control keeps its state between showings. */}
      <RowDetails id={detailsId} row={row} hidden={!open} />
    </li>
  );
}

/** Every window of the account the pointer or focus is on, and its limit reset; drawn under its chip. */
function RowDetails({ id, row, hidden }: { id: string; row: AccountLimitRow; hidden: boolean }) {
  const { t } = useI18n();
  const { windows } = rowFigures(row);
  return (
    <div id={id} className="home-limit-popover" hidden={hidden} role="group" aria-label={`${row.profile.name} · ${t('limits.stripLabel')}`}>
      <strong>{row.profile.name}</strong> <span className="home-note">{row.limits.subscriptionType || t('limits.subscription')}</span>
      {windows.map((w) => {
        const used = figure(w.utilization);
        return (
          <p key={w.label}>
            {limitWindowLabel(w, t)} · {used === null ? '—' : t('limits.pctUsed', { pct: Math.round(used) })} · {resetText(w.resetsAt, t) || t('limits.resetChecking')}
          </p>
        );
      })}
      {row.limits.extraUsage && (
        <p>
          {t('limits.extraUsage')} {extraUsageText(row.limits.extraUsage)}
        </p>
      )}
      {typeof row.profile.service === 'string' && <LimitResetControl profile={row.profile as Profile} />}
    </div>
  );
}

function StatusChip(props: { profile: Profile; word: string; hint: string; label: string; onClick?: () => void }) {
  const { profile, word, hint, label, onClick } = props;
  const face = (
    <>
      {dot(profile)}
      <span>{profile.name}</span>
      <span>{word}</span>
    </>
  );
  if (onClick) {
    return (
      <li>
        {/* The shown name and word name the button; the longer reading describes it. */}
        <button type="button" className="home-limit-chip" aria-description={label} title={hint} onClick={onClick}>
          {face}
        </button>
      </li>
    );
  }
  return (
    <li>
      <span className="home-limit-chip" role="img" aria-label={label} title={hint}>
        {face}
      </span>
    </li>
  );
}

export function AccountLimitStrip(props: AccountLimitStripProps) {
  const { t } = useI18n();
  const [openId, setOpenId] = useState<string | null>(null);
  const { rows } = props;
  const withRow = new Set(rows.map((r) => r.profile.id));
  const clean = (list: readonly Profile[] | undefined) => (list ?? []).filter((p) => !withRow.has(p.id));
  const unavailable = clean(props.unavailable);
  const terms = clean(props.termsRequired);
  const checking = clean(props.pending);
  const connected = unavailable.filter(reportsNoLimits);
  const notYet = clean(props.notYetUsed).filter((p) => !unavailable.some((u) => u.id === p.id));
  const failed = unavailable.filter((p) => !reportsNoLimits(p) && !terms.some((x) => x.id === p.id));
  const signedOut = props.signedOut ?? [];
  if ([rows, checking, signedOut, failed, connected, notYet, terms].every((list) => list.length === 0)) return null;
  const sep = ' · ';
  return (
    <section className="home-limits" aria-label={t('limits.stripAria')}>
      <span className="home-limits-caption">{t('limits.stripLabel')}</span>
      <ul className="home-limits-row">
        {rows.map((row) => (
          <RowChip
            key={row.profile.id}
            row={row}
            open={openId === row.profile.id}
            onOpen={(open) => setOpenId((current) => (open ? row.profile.id : current === row.profile.id ? null : current))}
          />
        ))}
        {checking.map((p) => (
          <StatusChip key={p.id} profile={p} word={t('limits.checking')} hint="" label={t('limits.checkingAria', { name: p.name })} />
        ))}
        {connected.map((p) => (
          <StatusChip key={p.id} profile={p} word={t('limits.connected')} hint={t('usage.limitsNotProvided')} label={[p.name, t('limits.connected')].join(sep)} />
        ))}
        {notYet.map((p) => (
          <StatusChip
            key={p.id}
            profile={p}
            word={t('limits.connected')}
            hint={t('limits.notYetUsedHint')}
            label={[p.name, t('limits.connected'), t('limits.notYetUsedHint')].join(sep)}
          />
        ))}
        {failed.map((p) => (
          <StatusChip key={p.id} profile={p} word={t('limits.unchecked')} hint={t('limits.unavailableHint')} label={t('limits.unavailableAria', { name: p.name })} />
        ))}
        {terms.map((p) => (
          <StatusChip
            key={p.id}
            profile={p}
            word={t('limits.termsRequired')}
            hint={props.onTerms ? t('limits.termsHint') : t('providerProblem.termsRemote')}
            label={`${[p.name, t('limits.termsRequired')].join(sep)}. ${props.onTerms ? t('claudeTerms.open') : t('providerProblem.termsRemote')}`}
            onClick={props.onTerms ? () => props.onTerms!(p) : undefined}
          />
        ))}
        {signedOut.map((p) => {
          const relogin = props.onRelogin;
          const cause = props.dropCause?.[p.id] ?? (p.auth?.droppedSharedLogin ? t('sharedLogin.droppedShort') : '');
          return (
            <StatusChip
              key={p.id}
              profile={p}
              word={relogin ? t('limits.relogin') : t('limits.signedOut')}
              hint={[t('limits.signedOutSmall'), relogin ? t('limits.reloginHint') : t('limits.reloginPcHint'), cause].filter(Boolean).join(' ')}
              label={t('limits.signedOutAria', { name: p.name, action: relogin ? t('limits.tapRelogin') : t('limits.reloginOnPc') })}
              onClick={() => relogin?.(p)}
            />
          );
        })}
        {props.onAdd && (
          <li>
            <button type="button" className="home-limit-chip" title={t('accounts.addHint')} onClick={props.onAdd}>
              {t('accounts.add')}
            </button>
          </li>
        )}
      </ul>
    </section>
  );
}
