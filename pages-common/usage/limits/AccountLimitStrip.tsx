// The strip of account usage limits: one chip per account with how much of
// its limit is left; a row chip's popover lists every limit window. Both
// pages draw it: it reaches nothing but its props, and each page hands in
// what it can do (the window its limit reset control, sign-in and runtime
// download, the phone only a retry).
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Profile } from '../../../shared/accounts';
import { engineInfo, isKnownEngine } from '../../../shared/engines';
import {
  chipsThatFit,
  lacksEngineRuntime,
  limitPopoverPlacement,
  signInIneligible,
  takesPartInLimitReadings,
  type AccountLimitRow,
} from '../../../shared/usage/limit-rules';
import { extraUsageText, headlineLimitWindow, limitWindowLabel, resetText } from '../../../shared/usage/limit-texts';
import { useI18n } from '../../i18n/I18nProvider';
import './limit-strip.css';

export type { AccountLimitRow } from '../../../shared/usage/limit-rules';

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
  /** Checks a failed account again; with it the failed chip is a button that retries. */
  onRetry?(profile: Profile): void;
  /** Downloads the runtime an account lacks; without it the missing-runtime chip only says it is missing. */
  onPrepareRuntime?(profile: Profile): void;
  /** Set while that download runs. */
  preparingRuntime?: boolean;
  /** What the row's details end with: the page's limit reset control for the account. */
  resetControl?(profile: Profile): ReactNode;
  /** One line of chips, the ones that do not fit behind a "+N" chip. */
  singleRow?: boolean;
}

const dot = (profile: { color?: string }) => <span className="home-dot" aria-hidden="true" style={{ background: profile.color }} />;
const figure = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Local-model accounts, engines without usage limits and accounts billed per use report none. */
const reportsNoLimits = (profile: Profile) =>
  Boolean(profile.localProvider) || (isKnownEngine(profile.service) && !engineInfo(profile.service).usageLimits) || (profile.auth?.loggedIn === true && !takesPartInLimitReadings(profile));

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
function RowChip({ row, open, onOpen, resetControl }: { row: AccountLimitRow; open: boolean; onOpen(open: boolean): void; resetControl?: AccountLimitStripProps['resetControl'] }) {
  const { t, relative } = useI18n();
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
    return `${limitWindowLabel(w, t)} ${used === null ? t('limits.measuring') : t('limits.pctUsed', { pct: Math.round(used) })}${reset ? `, ${reset}` : ''}`;
  });
  const saved = savedHint(row, t, relative);
  const focusInside = () => wrap.current?.contains(globalThis.document?.activeElement ?? null) === true;
  // The details stay on screen: placed from the chip's left edge within the viewport.
  const place = () => {
    const chipBox = chip.current?.getBoundingClientRect();
    const viewport = globalThis.window?.innerWidth;
    if (!chipBox || typeof viewport !== 'number') return;
    wrap.current?.style.setProperty('--limit-popover-left', `${limitPopoverPlacement(chipBox.left, viewport).offset}px`);
  };
  return (
    <li
      ref={wrap}
      data-limit-chip=""
      className="home-limit-chip-wrap"
      onMouseEnter={() => {
        place();
        onOpen(true);
      }}
      onMouseLeave={() => !focusInside() && onOpen(false)}
      onFocus={() => {
        if (returning.current) return;
        place();
        onOpen(true);
      }}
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
        data-saved={saved ? '' : undefined}
        // The visible name and figure lead, so the spoken name contains what is shown.
        aria-label={[`${row.profile.name} ${left}`, ...details, ...(saved ? [saved] : [])].join('. ')}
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
      <RowDetails id={detailsId} row={row} hidden={!open} saved={saved} resetControl={resetControl} />
    </li>
  );
}

/** The line a saved reading carries while the PC is asked for a fresh one. */
function savedHint(row: AccountLimitRow, t: ReturnType<typeof useI18n>['t'], relative: ReturnType<typeof useI18n>['relative']): string {
  if (typeof row.cachedAt !== 'number' || !Number.isFinite(row.cachedAt)) return '';
  return t('pickCache.savedHint', { age: relative(row.cachedAt) });
}

/** Every window of the account the pointer or focus is on, and its limit reset; drawn under its chip. */
function RowDetails({ id, row, hidden, saved, resetControl }: { id: string; row: AccountLimitRow; hidden: boolean; saved: string; resetControl?: AccountLimitStripProps['resetControl'] }) {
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
      {saved && <p className="home-note">{saved}</p>}
      {resetControl && typeof row.profile.service === 'string' && resetControl(row.profile as Profile)}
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
      <li data-limit-chip="">
        {/* The shown name and word name the button; the longer reading describes it. */}
        <button type="button" className="home-limit-chip" aria-description={label} title={hint} onClick={onClick}>
          {face}
        </button>
      </li>
    );
  }
  return (
    <li data-limit-chip="">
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
  // An account whose engine program is missing can neither run nor sign in,
  // whichever list its last reading put it in: it gets only that chip.
  // So can one whose sign-in says it may not use its engine.
  const lists = [props.pending, props.unavailable, props.notYetUsed, props.termsRequired, props.signedOut];
  const held = (p: Profile) => lacksEngineRuntime(p) || signInIneligible(p);
  const heldBy = (rule: (p: Profile) => boolean) => uniqueById(lists.flatMap((list) => (list ?? []).filter(rule))).filter((p) => !withRow.has(p.id));
  const runtimeMissing = heldBy(lacksEngineRuntime);
  const ineligible = heldBy(signInIneligible);
  const clean = (list: readonly Profile[] | undefined) => (list ?? []).filter((p) => !withRow.has(p.id) && !held(p));
  const unavailable = clean(props.unavailable);
  const terms = clean(props.termsRequired);
  const checking = clean(props.pending);
  const connected = unavailable.filter(reportsNoLimits);
  const notYet = clean(props.notYetUsed).filter((p) => !unavailable.some((u) => u.id === p.id));
  const failed = unavailable.filter((p) => !reportsNoLimits(p) && !terms.some((x) => x.id === p.id));
  const signedOut = (props.signedOut ?? []).filter((p) => !held(p));
  // What the single-row layout is measured again for: the chips shown and each row's headline.
  const layoutKey = [
    ...rows.map((row) => `${row.profile.id}:${rowFigures(row).worst ?? ''}`),
    ...[checking, connected, runtimeMissing, ineligible, notYet, failed, terms, signedOut].map((list) => list.map((p) => p.id).join(',')),
    props.preparingRuntime ? 'preparing' : '',
  ].join('|');
  const single = useSingleRow(props.singleRow === true, layoutKey);
  if ([rows, checking, signedOut, failed, connected, runtimeMissing, ineligible, notYet, terms].every((list) => list.length === 0)) return null;
  const prepare = props.preparingRuntime ? undefined : props.onPrepareRuntime;
  const sep = ' · ';
  return (
    <section className="home-limits" aria-label={t('limits.stripAria')}>
      <span className="home-limits-caption">{t('limits.stripLabel')}</span>
      <ul ref={single.row} className={props.singleRow ? 'home-limits-row is-single' : 'home-limits-row'} data-expanded={single.expanded || undefined}>
        {rows.map((row) => (
          <RowChip
            key={row.profile.id}
            row={row}
            open={openId === row.profile.id}
            onOpen={(open) => setOpenId((current) => (open ? row.profile.id : current === row.profile.id ? null : current))}
            resetControl={props.resetControl}
          />
        ))}
        {checking.map((p) => (
          <StatusChip key={p.id} profile={p} word={t('limits.checking')} hint="" label={t('limits.checkingAria', { name: p.name })} />
        ))}
        {connected.map((p) => (
          <StatusChip key={p.id} profile={p} word={t('limits.connected')} hint={t('usage.limitsNotProvided')} label={[p.name, t('limits.connected')].join(sep)} />
        ))}
        {runtimeMissing.map((p) =>
          props.preparingRuntime ? (
            <StatusChip key={p.id} profile={p} word={t('accounts.preparingGemini')} hint="" label={[p.name, t('accounts.preparingGemini')].join(sep)} />
          ) : (
            <StatusChip
              key={p.id}
              profile={p}
              word={t('limits.runtimeMissing')}
              hint={[t('profileError.geminiRuntime'), prepare ? t('accounts.prepareGemini') : ''].filter(Boolean).join(' ')}
              label={`${[p.name, t('limits.runtimeMissing')].join(sep)}. ${prepare ? t('accounts.prepareGemini') : t('profileError.geminiRuntime')}`}
              onClick={prepare ? () => prepare(p) : undefined}
            />
          ),
        )}
        {ineligible.map((p) => (
          <StatusChip
            key={p.id}
            profile={p}
            word={t('limits.notEligible')}
            hint={t('profileError.geminiIneligible')}
            label={`${[p.name, t('limits.notEligible')].join(sep)}. ${t('profileError.geminiIneligible')}`}
          />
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
          <StatusChip
            key={p.id}
            profile={p}
            word={t('limits.unchecked')}
            hint={props.onRetry ? `${t('limits.checkFail')} · ${t('common.retry')}` : t('limits.unavailableHint')}
            label={t('limits.unavailableAria', { name: p.name })}
            onClick={props.onRetry ? () => props.onRetry!(p) : undefined}
          />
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
        {props.singleRow && (single.hidden > 0 || single.expanded) && (
          <li data-limit-more="">
            <button
              type="button"
              className="home-limit-chip home-limit-more"
              title={t('homeFeed.moreAccounts', { count: single.hidden })}
              aria-label={t('homeFeed.moreAccounts', { count: single.hidden })}
              aria-expanded={single.expanded}
              onClick={() => single.setExpanded((open) => !open)}
            >
              {single.expanded ? '−' : `+${single.hidden}`}
            </button>
          </li>
        )}
        {props.onAdd && (
          <li data-limit-add="">
            <button type="button" className="home-limit-chip" title={t('accounts.addHint')} onClick={props.onAdd}>
              {t('accounts.add')}
            </button>
          </li>
        )}
      </ul>
    </section>
  );
}

function uniqueById(profiles: readonly Profile[]): Profile[] {
  const seen = new Set<string>();
  return profiles.filter((p) => !seen.has(p.id) && Boolean(seen.add(p.id)));
}

/**
 * The single-row layout: after every change of the chips or of the row's
 * width, the chips that do not fit are marked hidden and counted for the
 * "+N" chip; expanded, every chip shows. A press outside the row or Escape
 * collapses it.
 */
function useSingleRow(enabled: boolean, layoutKey: string) {
  // A state, not a ref: the strip draws nothing until it has chips, and the watches start with the row.
  const [element, row] = useState<HTMLUListElement | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [hidden, setHidden] = useState(0);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    if (!enabled || !element || typeof ResizeObserver !== 'function') return;
    let last = -1;
    const observer = new ResizeObserver(() => {
      const now = element.clientWidth;
      if (Math.abs(now - last) < 1) return;
      last = now;
      setWidth(now);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [enabled, element]);

  useLayoutEffect(() => {
    if (!enabled || !element) return;
    const chips = [...element.querySelectorAll<HTMLElement>(':scope > [data-limit-chip]')];
    for (const chip of chips) chip.removeAttribute('data-limit-hidden');
    const first = chips[0];
    element.style.height = first && !expanded ? `${first.offsetHeight + 6}px` : '';
    if (expanded) return;
    const add = element.querySelector<HTMLElement>(':scope > [data-limit-add]');
    const style = getComputedStyle(element);
    const inner = element.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
    const shown = chipsThatFit(
      chips.map((chip) => chip.offsetWidth),
      add ? add.offsetWidth : null,
      inner,
    );
    chips.slice(shown).forEach((chip) => chip.setAttribute('data-limit-hidden', ''));
    const count = chips.length - shown;
    setHidden((current) => (current === count ? current : count));
  }, [enabled, element, layoutKey, expanded, width]);

  useEffect(() => {
    if (!expanded) return;
    const outside = (event: PointerEvent) => {
      if (!element?.contains(event.target as Node)) setExpanded(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setExpanded(false);
    };
    document.addEventListener('pointerdown', outside);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', outside);
      document.removeEventListener('keydown', escape);
    };
  }, [expanded, element]);

  return { row, expanded, setExpanded, hidden };
}
