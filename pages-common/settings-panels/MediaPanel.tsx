// The media tools: for each of the five capabilities, who carries it out (an
// engine's built-in tool, a provider's API with a key, or a local server), with
// one editor at a time to change it, save and verify it and load the
// provider's models. The host keeps the slots and never shows a stored key.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { appMessageText, type MessageKey } from '../../shared/i18n';
import { MEDIA_CAPABILITIES, type MediaCapability, type MediaSlot, type MediaSlotKind, type MediaSlotsView, type ModelListing, type ModelOption, type SlotCheck } from '../../shared/media';
import { remoteErrorText, useI18n, type TextFn } from '../i18n';
import { Button, SelectField, TextField } from '../ui';

/**
 * Shows a row per capability and passes edits through a draft that reaches the host only on
 * request. MediaPanel holds the slots, the draft, the loaded models and the note; SlotEditor draws
 * the draft and reports back through callbacks. The order in apply matters: save first, because
 * verify is given only the capability and not the draft, then verify, then load for the refreshed
 * slots, and last the models of an API slot if none are loaded. The exported helpers depend on
 * nothing but their arguments and the tables here.
 */
export const API_PROVIDERS: Readonly<Record<MediaCapability, readonly string[]>> = Object.freeze({
  image: ['openai', 'google', 'openrouter'],
  stt: ['openai'],
  tts: ['openai', 'google'],
  video: ['openai', 'google', 'openrouter'],
  embedding: ['openai', 'google', 'openrouter'],
});

const TITLE_KEYS: Readonly<Record<MediaCapability, MessageKey>> = {
  image: 'media.image',
  stt: 'media.stt',
  tts: 'media.tts',
  video: 'media.video',
  embedding: 'media.embedding',
};

const KIND_KEYS: Readonly<Record<MediaSlotKind, MessageKey>> = {
  'engine-native': 'media.kindEngine',
  api: 'media.kindApi',
  local: 'media.kindLocal',
};

/**
 * Used only as a placeholder: an address field left alone puts nothing in the draft.
 */
const LOCAL_SERVER_EXAMPLE = 'http://127.0.0.1:8188';

export interface MediaPanelProps {
  /**
   * Called on mounting, on retry, when refreshKey changes and after a good verification.
   */
  load(): Promise<MediaSlotsView>;
  /**
   * Null removes the slot. The answer must be the view of all slots after the change, because it
   * replaces the one shown.
   */
  save?(capability: MediaCapability, slot: MediaSlot | null): Promise<MediaSlotsView>;
  /**
   * Without it, a successful save closes the editor, as there is no result to read.
   */
  verify?(capability: MediaCapability): Promise<SlotCheck>;
  /**
   * Gets the draft, so models can be listed before anything is saved. Without it the editor has no
   * load button.
   */
  listModels?(capability: MediaCapability, draft: MediaSlot): Promise<ModelListing>;
  /**
   * Hides the rows' buttons and with them the way into the editor; the summaries stay visible.
   */
  readOnly?: boolean;
  /** A change loads the panel again (the organisation's managed capabilities, joined). */
  refreshKey?: string;
}

/** The kinds a capability can be carried out by; embeddings have no engine tool. */
export function kindsFor(capability: MediaCapability): MediaSlotKind[] {
  return capability === 'embedding' ? ['api', 'local'] : ['engine-native', 'api', 'local'];
}

/** The draft an editor opens with: a copy of the slot, or the capability's usual kind alone. */
export function initialDraft(capability: MediaCapability, slot: MediaSlot | undefined): MediaSlot {
  // Copied so that the draft is an object of its own, separate from the slot the row's summary is
  // drawn from.
  if (slot) return { ...slot };
  return { kind: capability === 'embedding' ? 'api' : 'local' };
}

/** The provider choices: the capability's own, plus the draft's when it is not among them. */
export function providerChoices(capability: MediaCapability, current: string | undefined): string[] {
  const own = [...API_PROVIDERS[capability]];
  // Without the extra entry, a stored provider that is no longer offered would have no option to
  // stand on. For 'tts' with 'elevenlabs' the result is openai, google, elevenlabs.
  return current && !own.includes(current) ? [...own, current] : own;
}

/** The loaded models whose label and detail contain the typed text, ignoring case; all of them for no text. */
export function filterModels(models: readonly ModelOption[], typed: string): ModelOption[] {
  const needle = typed.trim().toLowerCase();
  if (!needle) return [...models];
  // The detail counts too, so 'gpt' finds 'DALL·E 3' with the detail 'Older gpt family'. A missing
  // detail adds nothing; without the fallback the word 'undefined' would be searched.
  return models.filter((model) => `${model.label} ${model.detail ?? ''}`.toLowerCase().includes(needle));
}

/** A set slot's summary line: kind, provider, model, address and whether it was verified. */
export function slotSummary(slot: MediaSlot, t: TextFn): string {
  // The readable model name goes before the id. The key is not among the parts.
  const parts = [t(KIND_KEYS[slot.kind]), slot.provider, slot.modelLabel ?? slot.model, slot.baseUrl, slot.verifiedAt !== undefined ? t('media.verified') : undefined];
  // Parts that are missing or empty leave no stray separator: an API slot with provider
  // 'elevenlabs' and a verifiedAt reads 'API key · elevenlabs · Verified'.
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
}

/**
 * Text that has no translation is shown as it came.
 */
const messageText = (token: string, t: TextFn): string => appMessageText(token, (key, values) => t(key as MessageKey, values)) ?? token;

export function MediaPanel({ load, save, verify, listModels, readOnly = false, refreshKey = '' }: MediaPanelProps) {
  const { t } = useI18n();
  // Null means still loading, while an empty object means loaded with nothing set; the rows word
  // the two differently.
  const [slots, setSlots] = useState<MediaSlotsView | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // One value for the whole panel and not a flag per row, which is what limits it to one open
  // editor.
  const [editing, setEditing] = useState<MediaCapability | null>(null);
  // Shared by all rows, so it has to be filled anew whenever an editor opens.
  const [draft, setDraft] = useState<MediaSlot>({ kind: 'local' });
  const [busy, setBusy] = useState(false);
  const [listBusy, setListBusy] = useState(false);
  const [note, setNote] = useState('');
  // Belongs to the draft's present kind and provider and is emptied when either changes or another
  // editor opens.
  const [models, setModels] = useState<ModelOption[]>([]);
  const [listOpen, setListOpen] = useState(false);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  const failure = useCallback((error: unknown) => remoteErrorText(error, t, 'owner'), [t]);

  const reload = useCallback(async () => {
    // Back to the loading state: the rows offer no buttons until the new view is in.
    setSlots(null);
    setLoadError(null);
    try {
      const view = await load();
      // An answer of null or undefined counts as nothing set; stored as null it would look like
      // loading without end.
      if (alive.current) setSlots(view ?? {});
    } catch (error) {
      if (alive.current) setLoadError(failure(error));
    }
  }, [load, failure]);

  // A new organisation policy (refreshKey) reads the slots again.
  const reloadRef = useRef(reload);
  // Renewed on each render so that the effect below calls the current reload without depending on
  // it. As a dependency, a load written inline by the caller would read the slots again whenever
  // the parent renders.
  reloadRef.current = reload;
  useEffect(() => void reloadRef.current(), [refreshKey]);

  const openEditor = (capability: MediaCapability) => {
    // A second press on the same row closes it. Unsaved edits are lost, as the next opening builds
    // the draft from the slot again.
    if (editing === capability) {
      setEditing(null);
      return;
    }
    setEditing(capability);
    setDraft(initialDraft(capability, slots?.[capability]));
    setNote('');
    // Models of the previous row must not be offered under this one. An empty list also lets the
    // next good verification of an API slot load them.
    setModels([]);
    setListOpen(false);
  };

  // Takes the slot as an argument because there are two sources: the button passes the draft,
  // apply the slot it has just saved.
  const loadModels = async (capability: MediaCapability, from: MediaSlot) => {
    if (!listModels) return;
    setListBusy(true);
    try {
      const answer = await listModels(capability, from);
      if (!alive.current) return;
      // Anything other than an array counts as no models found.
      const found = Array.isArray(answer?.models) ? answer.models : [];
      setModels(found);
      // The answer's detail becomes the note only when no models came; otherwise the opened list
      // is the result.
      if (found.length > 0) setListOpen(true);
      else if (answer?.detail) setNote(messageText(answer.detail, t));
    } catch (error) {
      if (alive.current) setNote(failure(error));
    } finally {
      if (alive.current) setListBusy(false);
    }
  };

  const apply = async (capability: MediaCapability, slot: MediaSlot | null) => {
    if (!save) return;
    setBusy(true);
    setNote('');
    try {
      // Takes over the answer at once, so the summary and the Remove button match what was saved
      // even if the verification then fails.
      setSlots(await save(capability, slot));
      // A removal has nothing to verify and closes the editor. After a verification the editor
      // stays open, because the note with the result is drawn inside it.
      if (slot && verify) {
        const check = await verify(capability);
        if (!alive.current) return;
        setNote(messageText(check.detail, t));
        if (check.ok) {
          // The answer of save dates from before the verification, so the slots are read once more
          // to pick up what it changed.
          setSlots(await load());
          // Here models is the list from the render in which the button was pressed. With 3
          // loaded, saving again does not ask; awaiting the call keeps the buttons disabled until
          // the list is in.
          if (slot.kind === 'api' && models.length === 0) await loadModels(capability, slot);
        }
      } else if (alive.current) setEditing(null);
    } catch (error) {
      if (alive.current) setNote(failure(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  if (loadError !== null) {
    return (
      <div className="settings-choices">
        <p className="settings-error" role="alert">
          {loadError}
        </p>
        <div className="settings-actions">
          <Button onClick={() => void reload()}>{t('common.retry')}</Button>
        </div>
      </div>
    );
  }

  // While loading, nothing counts as managed, so the hint appears only once the slots are known.
  const anyManaged = slots !== null && MEDIA_CAPABILITIES.some((capability) => slots[capability]?.orgManaged);
  return (
    <div className="media-panel">
      <ul className="media-rows" aria-busy={slots === null || undefined}>
        {MEDIA_CAPABILITIES.map((capability) => {
          // Undefined both while loading and for a slot that is not set, which is why the texts
          // below test slots itself first.
          const slot = slots?.[capability];
          const open = editing === capability;
          return (
            <li key={capability} className="media-row">
              <div className="media-row-head">
                <span className="settings-row-text">
                  <span className="settings-row-title">{t(TITLE_KEYS[capability])}</span>
                  <span className="settings-muted">{slots === null ? t('common.loading') : slot ? slotSummary(slot, t) : t('media.none')}</span>
                </span>
                {slot?.orgManaged ? (
                  <span className="settings-muted">{t('sec.orgForced')}</span>
                ) : (
                  !readOnly &&
                  slots !== null && (
                    <Button
                      size="sm"
                      aria-expanded={open}
                      aria-label={open ? undefined : t('media.selectFor', { what: t(TITLE_KEYS[capability]) })}
                      disabled={busy}
                      onClick={() => openEditor(capability)}
                    >
                      {open ? t('common.close') : t('common.select')}
                    </Button>
                  )
                )}
              </div>
              {open && (
                <SlotEditor
                  capability={capability}
                  draft={draft}
                  setDraft={setDraft}
                  isSet={slot !== undefined}
                  busy={busy}
                  listBusy={listBusy}
                  canList={listModels !== undefined}
                  models={models}
                  listOpen={listOpen}
                  setListOpen={setListOpen}
                  note={note}
                  onKindChange={() => {
                    // The editor has already replaced the draft; models and note from the former
                    // kind no longer describe it.
                    setModels([]);
                    setListOpen(false);
                    setNote('');
                  }}
                  onProviderChange={() => setModels([])}
                  onLoadModels={() => void loadModels(capability, draft)}
                  onApply={(slotToSave) => void apply(capability, slotToSave)}
                />
              )}
            </li>
          );
        })}
      </ul>
      {anyManaged && <p className="settings-muted">{t('media.orgManagedHint')}</p>}
      {readOnly && <p className="settings-muted">{t('media.desktopOnly')}</p>}
    </div>
  );
}

/**
 * What the editor gets from the panel. It keeps only the highlighted option itself, so draft,
 * models and note can be reset from outside.
 */
interface SlotEditorProps {
  capability: MediaCapability;
  draft: MediaSlot;
  /**
   * Replaces the whole draft, so a caller changing one field has to spread the others in.
   */
  setDraft(slot: MediaSlot): void;
  /**
   * Whether the host has a slot for this capability, whatever the draft says; it decides if Remove
   * is offered.
   */
  isSet: boolean;
  busy: boolean;
  listBusy: boolean;
  canList: boolean;
  models: ModelOption[];
  listOpen: boolean;
  setListOpen(open: boolean): void;
  note: string;
  /**
   * Called after setDraft, for the parent to clear what it holds about the former kind.
   */
  onKindChange(): void;
  onProviderChange(): void;
  onLoadModels(): void;
  /**
   * Null asks for the slot's removal, anything else for saving it.
   */
  onApply(slot: MediaSlot | null): void;
}

function SlotEditor(props: SlotEditorProps) {
  const { capability, draft, setDraft, busy, models, listOpen, setListOpen } = props;
  const { t } = useI18n();
  const modelId = useId();
  // Ties the input to its list and options for screen readers; the options' ids add their index to
  // it.
  const listId = `${modelId}-list`;
  // The label goes first so that a picked model shows its name and not its id. The same text is
  // the filter, so the list narrows to what the field says.
  const typed = draft.modelLabel ?? draft.model ?? '';
  const shown = filterModels(models, typed);
  // Index into the filtered list, not into models; -1 means no option is highlighted.
  const [active, setActive] = useState(-1);
  // An open list without matches counts as closed, both for the aria attributes and for Enter.
  const expanded = listOpen && shown.length > 0;
  const pick = (model: ModelOption) => {
    // The id is stored for use and the label for display; the field prefers the label.
    setDraft({ ...draft, model: model.value, modelLabel: model.label });
    setListOpen(false);
    setActive(-1);
  };
  // A local server is described by its address alone.
  const showModel = draft.kind === 'engine-native' || draft.kind === 'api';

  return (
    <div className="media-editor">
      <SelectField
        label={t('media.kind')}
        value={draft.kind}
        options={kindsFor(capability).map((kind) => ({ value: kind, label: t(KIND_KEYS[kind]) }))}
        onChange={(kind) => {
          // Starts again from the kind alone, so that a provider, key or address of the former
          // kind is not saved along with the new one.
          setDraft({ kind: kind as MediaSlotKind });
          props.onKindChange();
        }}
      />
      {draft.kind === 'api' && (
        <>
          <SelectField
            label={t('media.provider')}
            value={draft.provider ?? ''}
            options={[{ value: '', label: '—' }, ...providerChoices(capability, draft.provider).map((provider) => ({ value: provider, label: provider }))]}
            onChange={(provider) => {
              const next: MediaSlot = { ...draft };
              // The blank choice removes the field altogether, so the draft looks as if no
              // provider had ever been chosen.
              if (provider) next.provider = provider;
              else delete next.provider;
              // A model id belongs to the provider it was chosen for, so id and label go when the
              // provider changes.
              delete next.model;
              delete next.modelLabel;
              setDraft(next);
              props.onProviderChange();
            }}
          />
          <TextField label={t('media.apiKey')} type="password" autoComplete="off" value={draft.apiKey ?? ''} onChange={(apiKey) => setDraft({ ...draft, apiKey })} />
        </>
      )}
      {draft.kind === 'local' && (
        <TextField label={t('media.baseUrl')} placeholder={LOCAL_SERVER_EXAMPLE} value={draft.baseUrl ?? ''} onChange={(baseUrl) => setDraft({ ...draft, baseUrl })} />
      )}
      {showModel && (
        <div className="ui-field media-model">
          <label className="ui-field-label" htmlFor={modelId}>
            {t('media.model')}
          </label>
          <div className="media-model-row">
            <input
              id={modelId}
              className="ui-input"
              role="combobox"
              aria-autocomplete="list"
              aria-expanded={expanded}
              aria-controls={listId}
              aria-activedescendant={expanded && active >= 0 && active < shown.length ? `${listId}-${active}` : undefined}
              placeholder={t('media.modelPlaceholder')}
              readOnly={draft.kind === 'engine-native'}
              value={typed}
              onFocus={() => models.length > 0 && setListOpen(true)}
              onBlur={() => setListOpen(false)}
              onKeyDown={(event) => {
                if (event.key === 'Escape' && listOpen) {
                  // Only while the list is open: the first Escape closes the list and goes no
                  // further, the next one reaches whatever surrounds the panel.
                  event.stopPropagation();
                  setListOpen(false);
                } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && models.length > 0) {
                  // Keeps the arrow keys from moving the text cursor.
                  event.preventDefault();
                  setListOpen(true);
                  const step = event.key === 'ArrowDown' ? 1 : -1;
                  // Adding the length before the remainder makes the ends wrap. With 3 options, up
                  // from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 0. An empty result is
                  // handled apart, since a remainder by 0 is NaN.
                  setActive((at) => (shown.length === 0 ? -1 : (at + step + shown.length) % shown.length));
                } else if (event.key === 'Enter' && expanded && active >= 0 && active < shown.length) {
                  // Enter is taken over only when it picks an option; otherwise it keeps its usual
                  // effect, such as submitting a surrounding form.
                  event.preventDefault();
                  pick(shown[active]);
                }
              }}
              onChange={(event) => {
                const next: MediaSlot = { ...draft };
                // Typed text is stored as the model id itself, so a model that is not in the list
                // can be entered too.
                if (event.target.value) next.model = event.target.value;
                else delete next.model;
                // The field shows the label before the id, so a label left over from an earlier
                // pick would hide whatever is typed.
                delete next.modelLabel;
                setDraft(next);
                setListOpen(true);
                // The filter changes with the text, and the old index could point at a different
                // model.
                setActive(-1);
              }}
            />
            {props.canList && (
              <Button size="sm" disabled={props.listBusy} onClick={props.onLoadModels}>
                {props.listBusy ? '…' : t('media.loadModels')}
              </Button>
            )}
          </div>
          {expanded && (
            <ul id={listId} className="media-model-list" role="listbox" aria-label={t('media.model')}>
              {shown.map((model, at) => (
                <li
                  key={model.value}
                  id={`${listId}-${at}`}
                  role="option"
                  aria-selected={at === active || model.value === draft.model}
                  className="media-model-option"
                  data-active={at === active || undefined}
                  // Picked on press, before the field loses the focus and closes the list.
                  onMouseDown={(event) => {
                    // Keeps the focus in the field, so the keyboard can go on working there after
                    // a pick with the mouse.
                    event.preventDefault();
                    pick(model);
                  }}
                >
                  <span>{model.label}</span>
                  {model.detail && <span className="settings-muted">{appMessageText(model.detail, (key, values) => t(key as MessageKey, values)) ?? model.detail}</span>}
                </li>
              ))}
            </ul>
          )}
          {models.length > 0 && <p className="ui-field-hint">{t('media.modelCount', { count: String(models.length) })}</p>}
        </div>
      )}
      <div className="settings-actions">
        <Button variant="primary" disabled={busy} onClick={() => props.onApply(draft)}>
          {busy ? '…' : t('media.saveVerify')}
        </Button>
        {props.isSet && (
          <Button disabled={busy} onClick={() => props.onApply(null)}>
            {t('common.remove')}
          </Button>
        )}
      </div>
      {props.note && (
        <p className="settings-muted" role="status">
          {props.note}
        </p>
      )}
    </div>
  );
}
