// The two name editors: this PC's nickname (`PcNameEditor`, published to the
// window-wide identity at once and put back when the host refuses it, unless
// the host kept it without writing it yet) and the
// general inline editor of a device's or another PC's name. Both check the
// nickname rules before anything is sent, and a failed save reopens the
// editor with the typed text so that it can be corrected.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useI18n } from '../../../pages-common/i18n';
import { keptOrUndone } from '../../../pages-common/settings-panels/kept-change';
import { Button } from '../../../pages-common/ui';
import { setPcNickname } from './device-actions';
import type { MessageKey } from '../../../shared/i18n';
import { normalizePcNickname, pcSecondaryName, PC_NICKNAME_MAX } from '../../../shared/trust/nickname';
import { pcIdentityOf, publishPcIdentity, type PcIdentityRecord } from './pc-identity';
import { setError as setAppError } from '../../shell/view-actions';

/** Typed text may run past the limit so that the too-long message can show. */
const TYPED_MAX = 2 * PC_NICKNAME_MAX;

type Checked = { ok: true; value: string | null } | { ok: false; error: MessageKey };

function checkDraft(draft: string): Checked {
  const checked = normalizePcNickname(draft);
  if (checked.ok) return checked;
  return { ok: false, error: checked.reason === 'too-long' ? 'pcName.renameTooLong' : 'pcName.renameInvalid' };
}

function failureKey(error: unknown): MessageKey {
  const text = error instanceof Error ? error.message : String(error ?? '');
  if (text.includes('too-long')) return 'pcName.renameTooLong';
  if (text.includes('control')) return 'pcName.renameInvalid';
  return 'pcName.renameFailed';
}

interface EditFormProps {
  draft: string;
  error: MessageKey | null;
  saving: boolean;
  label: string;
  placeholder?: string;
  hint: ReactNode;
  onDraft: (value: string) => void;
  onSave: () => void;
  onCancel: () => void;
}

function EditForm({ draft, error, saving, label, placeholder, hint, onDraft, onSave, onCancel }: EditFormProps) {
  const { t } = useI18n();
  const input = useRef<HTMLInputElement | null>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  useEffect(() => {
    input.current?.focus();
    input.current?.select();
    // Escape leaves the editor only: taken on the way down, before a dialog around it sees it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.target !== input.current) return;
      event.preventDefault();
      event.stopPropagation();
      cancel.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave();
  };

  return (
    <form className="name-editor-form" onClick={(event) => event.stopPropagation()} onSubmit={submit}>
      <div className="name-editor-line">
        <input
          ref={input}
          className="ui-input name-editor-input"
          value={draft}
          maxLength={TYPED_MAX}
          placeholder={placeholder}
          aria-label={label}
          aria-invalid={error ? true : undefined}
          onChange={(event) => onDraft(event.target.value)}
        />
        <Button type="submit" size="sm" variant="primary" disabled={saving}>
          {t('common.save')}
        </Button>
        <Button size="sm" onClick={onCancel}>
          {t('common.cancel')}
        </Button>
      </div>
      {error ? (
        <p role="alert" className="name-editor-hint devices-error">
          {t(error)}
        </p>
      ) : (
        <p className="name-editor-hint devices-muted">{hint}</p>
      )}
    </form>
  );
}

export function PcNameEditor({ identity, testId }: { identity: PcIdentityRecord | null; testId?: string }) {
  const { t } = useI18n();
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [error, setError] = useState<MessageKey | null>(null);
  const [saving, setSaving] = useState(false);
  if (!identity) return null;
  const secondary = pcSecondaryName(identity);

  const open = () => {
    setDraft(identity.nickname ?? identity.name);
    setError(null);
    setEditing(true);
  };

  const save = async () => {
    const checked = checkDraft(draft);
    if (!checked.ok) return setError(checked.error);
    // The computer name itself, or nothing, means going back to the computer name.
    const value = checked.value === null || checked.value === identity.computerName ? null : checked.value;
    const before = identity;
    publishPcIdentity({ ...identity, nickname: value, name: value ?? identity.computerName });
    setEditing(false);
    setSaving(true);
    try {
      const answer = pcIdentityOf(await setPcNickname(value));
      if (answer) publishPcIdentity(answer);
    } catch (failure) {
      const undo = () => {
        publishPcIdentity(before);
        setDraft(value ?? '');
        setError(failureKey(failure));
        setEditing(true);
      };
      // A nickname the host keeps, only not on disk yet, is in force: it stays shown, with the reason it is not saved.
      if (keptOrUndone(failure, undo)) setAppError(failure);
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="name-editor" data-testid={testId}>
      {editing ? (
        <EditForm
          draft={draft}
          error={error}
          saving={saving}
          label={t('pcName.renameAria')}
          placeholder={t('pcName.renamePlaceholder')}
          hint={t('pcName.renameHint', { computer: identity.computerName })}
          onDraft={(value) => {
            setDraft(value);
            setError(null);
          }}
          onSave={() => void save()}
          onCancel={() => setEditing(false)}
        />
      ) : (
        <div className="name-editor-view">
          <strong className="name-editor-name">{identity.name}</strong>
          <Button
            size="sm"
            variant="ghost"
            aria-label={t('pcName.renameAria')}
            data-action="rename-pc"
            onClick={(event) => {
              event.stopPropagation();
              open();
            }}
          >
            {t('pcName.rename')}
          </Button>
          {secondary && <div className="devices-muted name-editor-secondary">{t('pcName.computerName', { name: secondary })}</div>}
        </div>
      )}
    </div>
  );
}

export interface InlineNameEditorProps {
  name: string;
  secondary?: ReactNode;
  hint?: ReactNode;
  ariaLabel: string;
  testId?: string;
  onSave: (value: string) => Promise<unknown>;
  disabled?: boolean;
}

export function InlineNameEditor({ name, secondary, hint, ariaLabel, testId, onSave, disabled = false }: InlineNameEditorProps) {
  const { t } = useI18n();
  const [optimistic, setOptimistic] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [error, setError] = useState<MessageKey | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A new name from the owner replaces whatever was shown ahead of it.
  useEffect(() => setOptimistic(null), [name]);
  const shown = optimistic ?? name;

  const save = async () => {
    const checked = checkDraft(draft);
    if (!checked.ok) return setError(checked.error);
    if (checked.value === null || checked.value === shown) return setEditing(false);
    const value = checked.value;
    setOptimistic(value);
    setEditing(false);
    setSaving(true);
    try {
      await onSave(value);
    } catch (failure) {
      const undo = () => {
        if (!mounted.current) return;
        setOptimistic(null);
        setDraft(value);
        setError('pcName.renameFailed');
        setEditing(true);
      };
      // A name the host keeps, only not on disk yet, is in force: it stays shown, with the reason it is not saved.
      if (keptOrUndone(failure, undo)) setAppError(failure);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <div className="name-editor" data-testid={testId}>
      {editing ? (
        <EditForm
          draft={draft}
          error={error}
          saving={saving}
          label={ariaLabel}
          hint={hint}
          onDraft={(value) => {
            setDraft(value);
            setError(null);
          }}
          onSave={() => void save()}
          onCancel={() => setEditing(false)}
        />
      ) : (
        <div className="name-editor-view">
          <strong className="name-editor-name">{shown}</strong>
          {!disabled && (
            <Button
              size="sm"
              variant="ghost"
              aria-label={ariaLabel}
              data-action="rename"
              onClick={(event) => {
                event.stopPropagation();
                setDraft(shown);
                setError(null);
                setEditing(true);
              }}
            >
              {t('pcName.rename')}
            </Button>
          )}
          {secondary && <div className="devices-muted name-editor-secondary">{secondary}</div>}
        </div>
      )}
    </div>
  );
}
