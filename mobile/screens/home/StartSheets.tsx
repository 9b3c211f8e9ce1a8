// The sheets the home start bar opens to choose what new work starts with:
// the model, the account (with the one that has the most usage left marked),
// the project folder, the effort and the permission mode.
import type { ReactNode } from 'react';
import type { OrgBlock } from '../../../shared/policy/org-limits';
import { orgBlockReason } from '../../../shared/policy/org-limits';
import type { Workspace } from '../../../shared/workspaces';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui/Button';
import { DialogFrame } from '../../../pages-common/ui/DialogFrame';
import { OrgLimitBadge } from '../../../pages-common/ui/OrgLimitBadge';

/**
 * The states choose the status line above the list, not the list itself: 'loading' is the one
 * state that hides the options. After 'error' or 'empty' the sheet still lists whatever options it
 * was handed, so a failed load can leave usable choices under the retry button. The organisation's
 * notice shows under 'data' alone.
 */
export type ModelSheetState = 'loading' | 'error' | 'empty' | 'data';

export interface ModelSheetOption {
  value: string;
  label: string;
  description?: string;
  /** The account's default model. */
  isDefault?: boolean;
}

/**
 * The caller owns everything here; the sheet keeps no selection or load state of its own. A press
 * reports through onChoose and then asks to be closed through onClose, so onChoose need not close
 * the sheet itself.
 */
export interface ModelSheetProps {
  state: ModelSheetState;
  options: readonly ModelSheetOption[];
  current: string;
  onChoose(value: string): void;
  onRetry(): void;
  onClose(): void;
  /**
   * Must return null, not undefined, for an allowed model: the row tests `block !== null`, so
   * undefined would disable it.
   */
  orgBlock(option: ModelSheetOption): OrgBlock | null;
  /** The organisation's notice on models, when it limits them. */
  orgHint?: OrgBlock | null;
}

/**
 * The row shared by the sheets in this file. The selection is given twice, as aria-pressed for
 * assistive technology and as a tick for the eye. The badge sits beside the button rather than
 * inside it, so it stays out of the button's label and is not part of a disabled control. An empty
 * description draws no second line, which AccountSheet relies on.
 */
function Choice({ selected, disabled, onChoose, children, badge, description }: { selected: boolean; disabled?: boolean; onChoose(): void; children: ReactNode; badge?: ReactNode; description?: string }) {
  return (
    <li className="phone-start-choice">
      <button type="button" className="phone-row phone-row-button" aria-pressed={selected} disabled={disabled} onClick={onChoose}>
        <span className="phone-row-text">
          <span className="phone-row-title">
            {children}
            {selected ? ' ✓' : ''}
          </span>
          {description ? <span className="phone-row-meta">{description}</span> : null}
        </span>
      </button>
      {badge}
    </li>
  );
}

export function ModelSheet({ state, options, current, onChoose, onRetry, onClose, orgBlock, orgHint }: ModelSheetProps) {
  const { t } = useI18n();
  return (
    <DialogFrame title={t('start.modelSheet')} onClose={onClose}>
      <div className="phone-start-sheet" data-sheet="model" data-state={state}>
        {state === 'data' && orgHint ? (
          <p className="phone-text phone-start-org" role="note">
            {orgBlockReason(t, orgHint)}
          </p>
        ) : null}
        {state === 'loading' && <p role="status">{t('ns.loadingModels')}</p>}
        {state === 'error' && (
          <p role="alert">
            {t('common.loadFailed')} <Button onClick={onRetry}>{t('common.retry')}</Button>
          </p>
        )}
        {state === 'empty' && <p>{t('common.none')}</p>}
        {state !== 'loading' && options.length > 0 && (
          <ul className="phone-rows">
            {options.map((option) => {
              // Asked anew for this option on each render, so a changed limit shows as soon as the
              // caller renders again.
              const block = orgBlock(option);
              // A blocked model that is already current stays pressable. With current 'a' and both
              // 'a' and 'b' blocked, 'b' is disabled while 'a' keeps its badge and can still be
              // pressed to confirm it.
              const selected = option.value === current;
              return (
                <Choice
                  key={option.value}
                  selected={selected}
                  disabled={block !== null && !selected}
                  description={option.description}
                  badge={<OrgLimitBadge block={block} id={`model-${option.value}`} />}
                  onChoose={() => {
                    // The choice is handed over before the close, so the caller has the new value
                    // by the time it takes the sheet away.
                    onChoose(option.value);
                    onClose();
                  }}
                >
                  {option.isDefault ? t('accounts.defaultModelOption') : option.label}
                </Choice>
              );
            })}
          </ul>
        )}
      </div>
    </DialogFrame>
  );
}

export interface AccountChoice {
  id: string;
  name: string;
  /** Percent of the limit left, when the account's limits were read. */
  left?: number;
}

/**
 * The recommended account is decided by the caller and merely marked here; null marks none, and an
 * undefined current ticks none. The second line joins the mark and the percentage with ' · ' after
 * dropping empty parts, so an account with just one of them shows no stray separator. A left of 0
 * is still shown, because the test is against undefined and not for truthiness.
 */
export function AccountSheet({ accounts, current, recommended, onChoose, onClose }: { accounts: readonly AccountChoice[]; current: string | undefined; recommended: string | null; onChoose(id: string): void; onClose(): void }) {
  const { t } = useI18n();
  return (
    <DialogFrame title={t('start.accountSheet')} onClose={onClose}>
      <ul className="phone-rows phone-start-sheet" data-sheet="account">
        {accounts.length === 0 && <li className="phone-text">{t('common.none')}</li>}
        {accounts.map((account) => (
          <Choice
            key={account.id}
            selected={account.id === current}
            description={[account.id === recommended ? t('start.recommended') : '', account.left !== undefined ? t('start.limitLeft', { pct: account.left }) : ''].filter(Boolean).join(' · ')}
            onChoose={() => {
              onChoose(account.id);
              onClose();
            }}
          >
            {account.name}
          </Choice>
        ))}
      </ul>
    </DialogFrame>
  );
}

/**
 * Rows are matched and keyed by id, and the path is shown beneath the name, so two folders with
 * the same name can be told apart.
 */
export function FolderSheet({ workspaces, current, onChoose, onClose }: { workspaces: readonly Pick<Workspace, 'id' | 'name' | 'path'>[]; current: string | undefined; onChoose(id: string): void; onClose(): void }) {
  const { t } = useI18n();
  return (
    <DialogFrame title={t('start.folderSheet')} onClose={onClose}>
      <ul className="phone-rows phone-start-sheet" data-sheet="folder">
        {workspaces.length === 0 && <li className="phone-text">{t('common.none')}</li>}
        {workspaces.map((workspace) => (
          <Choice
            key={workspace.id}
            selected={workspace.id === current}
            description={workspace.path}
            onChoose={() => {
              onChoose(workspace.id);
              onClose();
            }}
          >
            {workspace.name}
          </Choice>
        ))}
      </ul>
    </DialogFrame>
  );
}

/** One list of plain choices: the efforts, or the permission modes under the organisation's ceiling. */
export function ChoiceSheet({ title, sheet, choices, current, onChoose, onClose }: { title: string; sheet: string; choices: readonly { value: string; label: string; disabled?: boolean }[]; current: string; onChoose(value: string): void; onClose(): void }) {
  // A disabled choice that is also the current one stays pressable, as in ModelSheet. Unlike the
  // account and folder sheets, an empty list draws no "none" line, and the title arrives already
  // translated.
  return (
    <DialogFrame title={title} onClose={onClose}>
      <ul className="phone-rows phone-start-sheet" data-sheet={sheet}>
        {choices.map((choice) => (
          <Choice
            key={choice.value}
            selected={choice.value === current}
            disabled={choice.disabled && choice.value !== current}
            onChoose={() => {
              onChoose(choice.value);
              onClose();
            }}
          >
            {choice.label}
          </Choice>
        ))}
      </ul>
    </DialogFrame>
  );
}
