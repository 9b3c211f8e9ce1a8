// The input bar at the foot of the phone's home: the text, the attachments,
// and the choices a new piece of work starts with (account, folder, model,
// effort, permission mode), or the session a reply goes to. A send hands it
// all to the PC's home as one instruction.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Profile } from '../../../shared/accounts';
import { composeAnswerReview } from '../../../shared/comments';
import { appMessageText } from '../../../shared/i18n';
import { EFFORT_AUTO, effortChoiceLabel, effortChoices, type CatalogueAnswer } from '../../../shared/accounts/model-choices';
import { homeSendRequest, type HomeTarget } from '../../../shared/home/composer-rules';
import { orgModelBlock, orgModelsHint } from '../../../shared/policy/org-limits';
import { PERMISSION_LABEL_KEYS, permissionModeLabel, permissionModeOptions } from '../../../shared/policy/permission-modes';
import type { AttachmentRef } from '../../../shared/transcript';
import { remainingPercent, recommendAccount, type AccountLimitRow } from '../../../shared/usage/limit-rules';
import type { Workspace } from '../../../shared/workspaces';
import { AnswerCommentTray } from '../../../pages-common/answer-comments/AnswerCommentTray';
import { getAnswerComments, useAnswerComments } from '../../../pages-common/answer-comments/answer-comments-store';
import { DictationButton, useDeviceDictation } from '../../../pages-common/guests/dictation';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { isEngineModelList, modelDescriptionLine } from '../../../pages-common/i18n/model-line';
import { Button } from '../../../pages-common/ui/Button';
import { Spinner } from '../../../pages-common/ui/Spinner';
import type { ProfileRow } from '../../connection/app-record';
import type { PhoneConnection } from '../../page/phone-page';
import { useOrgCeiling, useOrgLimits } from '../../page/org-status';
import { attachFiles } from './attach';
import { useHomeActions } from './start-actions';
import { AccountSheet, ChoiceSheet, FolderSheet, ModelSheet, type ModelSheetOption, type ModelSheetState } from './StartSheets';
import { keepFocusInComposer } from '../../page/screen-focus';

/**
 * The screen owns the reply target, the collected comments and the text field's ref; the bar owns
 * the draft and the start choices, and reports back through the callbacks.
 */
export interface StartBarProps {
  /**
   * Narrowed to the single call the bar makes on the connection, so it can be drawn with anything
   * that can upload a file.
   */
  connection: Pick<PhoneConnection, 'uploadAttachment'>;
  profiles: readonly ProfileRow[];
  workspaces: readonly Workspace[];
  /** The accounts' limit readings, for the account sheet. */
  limitRows: readonly AccountLimitRow[];
  /** The session a reply goes to; none starts new work. */
  target: HomeTarget | null;
  /**
   * Called by the × beside the target and again after each successful send, so a reply target
   * lasts for one message and has to cope with being cleared when none is set.
   */
  onClearTarget(): void;
  errorText(error: unknown): string;
  /** The instruction reached the PC's home. */
  onSent(): void;
  /**
   * Created by the caller and attached to the textarea here, which lets the screen reach the
   * field, for instance to focus it.
   */
  input: RefObject<HTMLTextAreaElement | null>;
  /** A guest who may not start work sees the bar without its send. */
  readOnly?: boolean;
  /** The answer comments that go with the next send, when some were collected for the current target. */
  comments?: StartBarComments | null;
}

/**
 * Two orders are needed because the shown entries number the comments in the tray, while the
 * feed's own order arranges them in the review that is sent. Both are functions, so they are read
 * at the time of use.
 */
export interface StartBarComments {
  /** The comment bucket whose comments go along. */
  bucket: string;
  /** The ids of the feed's entries as shown, which number the comments. */
  shownOrder(): readonly string[];
  /** The ids of the feed's own entries in order, which order the review. */
  sentOrder(): readonly string[];
  /** The review with these comments reached the PC. */
  onSent(ids: readonly string[]): void;
}

/**
 * One value for all sheets, so at most one can be open; null means none is.
 */
type Sheet = 'model' | 'account' | 'folder' | 'effort' | 'options' | null;

/** The model value that leaves the choice to the account. */
const DEFAULT_MODEL = 'default';

/**
 * An account with a local provider counts as signed in without an auth record. For the others only
 * an explicit true counts, so an account whose state is still unknown is not offered.
 */
const signedIn = (profile: ProfileRow) => profile.auth?.loggedIn === true || Boolean((profile as { localProvider?: unknown }).localProvider);

/**
 * Holds the draft and the choices for new work. With a target the choice chips give way to the
 * target's name, but the choices stay in state and are there again once the target is cleared.
 */
export function StartBar({ connection, profiles, workspaces, limitRows, target, onClearTarget, errorText, onSent, input, readOnly = false, comments = null }: StartBarProps) {
  const { t, tReceived, locale } = useI18n();
  const home = useHomeActions();
  const org = useOrgLimits();
  const ceiling = useOrgCeiling();
  const [text, setText] = useState('');
  const [attachments, setAttachments] = useState<AttachmentRef[]>([]);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [sending, setSending] = useState(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  // Dictation goes on after what was typed; leaving home ends it with the bar.
  const dictation = useDeviceDictation({ lang: locale, base: () => text, apply: setText, onError: (message) => setError(appMessageText(message, tReceived) ?? message) });
  // Ends dictation before the sheet covers the bar, so speech doesn't go on filling the text
  // behind it.
  const openSheet = (which: Exclude<Sheet, null>) => {
    dictation.stop();
    setSheet(which);
  };
  const accounts = useMemo(() => profiles.filter(signedIn), [profiles]);
  // The function form reads the kept choice once, at mount. Later changes go through the choose
  // functions below, which write to both places.
  const [accountId, setAccountId] = useState<string | undefined>(() => home.keptStartChoices().accountId);
  const [workspaceId, setWorkspaceId] = useState<string | undefined>(() => home.keptStartChoices().workspaceId);
  // Unlike account, folder and mode, model and effort are not kept between visits: they only make
  // sense for the account whose catalogue is loaded.
  const [model, setModel] = useState(DEFAULT_MODEL);
  const [effort, setEffort] = useState(EFFORT_AUTO);
  const [mode, setMode] = useState<string | undefined>(() => home.keptStartChoices().mode);
  // The PC's own default permission mode, which a start without a chosen mode runs in.
  const [defaultMode, setDefaultMode] = useState<string | undefined>();
  const [catalogue, setCatalogue] = useState<{ state: ModelSheetState; answer?: CatalogueAnswer }>({ state: 'loading' });
  // Only its change matters: raising it reruns the catalogue effect, which is how the model
  // sheet's retry works.
  const [catalogueTry, setCatalogueTry] = useState(0);
  const [securityMode, setSecurityMode] = useState(false);
  const picker = useRef<HTMLInputElement | null>(null);
  // A ref because it changes at once, while `sending` shows only after the next render. Two
  // submits in quick succession would both still see `sending` as false.
  const busy = useRef(false);
  const uploadBusy = useRef(false);

  // A kept id that no longer matches a signed-in account falls back to the first one, and no
  // account gives undefined. The stored id isn't rewritten, so the earlier choice returns if its
  // account does.
  const account = accounts.find((profile) => profile.id === accountId) ?? accounts[0];
  const workspace = workspaces.find((folder) => folder.id === workspaceId) ?? workspaces[0];
  const recommended = recommendAccount(limitRows);
  const collected = useAnswerComments(comments?.bucket);
  // Asks only whether a review could be made, to enable the send button when nothing is typed.
  // Order and typed text don't matter for that, so they are empty here; `send` builds the real
  // one.
  const reviewReady = comments !== null && composeAnswerReview(collected, [], '') !== undefined;

  // Reads two settings from the PC independently, so a failure of one doesn't hold back the other.
  // A failed read leaves the initial value, and `live` drops answers that arrive after the bar is
  // gone.
  useEffect(() => {
    let live = true;
    home.readStartSecurityMode().then(
      (on) => live && setSecurityMode(on),
      () => undefined,
    );
    home.readStartDefaultMode().then(
      (value) => live && setDefaultMode(value),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [home]);

  // The effect depends on the id, not the account object. The profile list may be replaced by a
  // fresh copy, and depending on the object would then reload the catalogue and throw away the
  // chosen model.
  const profileId = account?.id;
  useEffect(() => {
    // Resets first, so a model picked for the previous account can't be sent with the new one. A
    // retry reruns this too and puts both choices back to their defaults.
    setModel(DEFAULT_MODEL);
    setEffort(EFFORT_AUTO);
    // With no account there is nothing to load. The setter returns undefined, so this early return
    // leaves the effect without a cleanup.
    if (!profileId) return setCatalogue({ state: 'empty' });
    let live = true;
    setCatalogue({ state: 'loading' });
    home.loadStartModels(profileId).then(
      (answer) => {
        // Drops an answer that was overtaken. After switching from account A to B, A's slower
        // reply would otherwise replace B's models.
        if (!live) return;
        // Rows without a usable value are removed, since the value identifies a row in later
        // lookups and is what gets sent. If none is left the sheet shows the empty state, not an
        // empty list.
        const models = answer.models.filter((row) => typeof row?.value === 'string' && row.value !== '');
        setCatalogue({ state: models.length > 0 ? 'data' : 'empty', answer: { ...answer, models } });
      },
      () => live && setCatalogue({ state: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [home, profileId, catalogueTry]);

  const models = catalogue.answer?.models ?? [];
  const modelRow = models.find((row) => row.value === model);
  // Follows the chosen model's row, which is undefined while the catalogue loads. An empty result
  // hides the effort chip.
  const efforts = effortChoices(modelRow);
  const modelOptions: ModelSheetOption[] = models.map((row) => ({
    value: row.value,
    label: typeof row.displayName === 'string' && row.displayName !== '' ? row.displayName : row.value,
    description: modelDescriptionLine(row, t, { engineList: isEngineModelList(account) }) || undefined,
    isDefault: row.value === DEFAULT_MODEL && !row.resolvedModel,
  }));
  const modeOptions = permissionModeOptions(t, PERMISSION_LABEL_KEYS, ceiling);

  // Adds files to the current attachments. The helper gets the existing list along with the new
  // files, and its outcome replaces the list as a whole.
  const attach = (files: readonly File[]) => {
    // Allows one upload at a time through the ref, since the button's disabled state arrives only
    // with the next render. An empty choice returns before it can clear a shown error.
    if (uploadBusy.current || files.length === 0) return;
    uploadBusy.current = true;
    setError(undefined);
    setUploading(true);
    void attachFiles(files, attachments, (file) => connection.uploadAttachment(file), {
      overLimit: (name, mb) => t('hs.overLimit', { name, mb }),
      failure: errorText,
      uploadFail: (names) => t('hs.uploadFail', { names }),
    }).then((outcome) => {
      uploadBusy.current = false;
      setUploading(false);
      setAttachments(outcome.attachments);
      // Set even when it is undefined. Some files may succeed while others fail, so the new list
      // and a message can appear together.
      setError(outcome.error);
    });
  };

  // Used by the form's submit and by the comment tray's own send button, so the checks are made
  // here and don't rely on the submit button being disabled.
  const send = () => {
    const typed = text.trim();
    if (busy.current || uploading || readOnly) return;
    // Collected answer comments go as one review message, the typed text its overall comment.
    const review = comments ? composeAnswerReview(getAnswerComments(comments.bucket), comments.sentOrder(), typed) : undefined;
    // With collected comments the review text already contains the typed words, so it replaces
    // them instead of being added to them.
    const message = review?.text ?? typed;
    // Attachments alone are enough to send; only a message with neither text nor files is dropped,
    // without an error.
    if (message === '' && attachments.length === 0) return;
    // A reply goes to an existing session and needs no account chosen here. New work does, so only
    // that case stops with the login hint.
    if (!target && !account) {
      setError(t('home.loginFirst'));
      return;
    }
    // What the recogniser still reports after a send never comes back into the cleared bar.
    dictation.stop({ dropLateText: true });
    // Set only after every early return above, because the `finally` below is the one place that
    // releases it. A return placed after this line would leave the bar locked.
    busy.current = true;
    setSending(true);
    setError(undefined);
    // Gathers everything into one request and leaves the rules to homeSendRequest. Ids that don't
    // exist are passed as '', which can happen when a reply is sent without a signed-in account.
    const request = homeSendRequest({
      text: message,
      attachments,
      securityMode,
      target,
      profileId: account?.id ?? '',
      orgProviderId: typeof account?.orgProviderId === 'string' ? account.orgProviderId : null,
      workspaceId: workspace?.id ?? '',
      // The account's default model is the PC's own choice: no model is sent for it.
      model: model === DEFAULT_MODEL ? '' : model,
      supportedEfforts: efforts,
      effort,
      permissionMode: mode,
    });
    // The promise resolves in both cases: undefined means the instruction was accepted, and a
    // string is the refusal to show. A refusal clears nothing, so the text, attachments and target
    // stay for another try.
    home.sendStartInstruction(request, { sessionGone: t('homeFeed.sessionGone'), errorText }).then((refusal) => {
      if (refusal === undefined) {
        setText('');
        // Passes the ids of the review built when sending began, not the ones collected by now, so
        // a comment added meanwhile isn't reported as sent.
        if (review) comments?.onSent(review.ids);
        setAttachments([]);
        onClearTarget();
        onSent();
      } else setError(refusal);
    }).finally(() => {
      busy.current = false;
      setSending(false);
    });
  };

  // Keeps the choice for the next visit and applies it now. The new id also triggers the catalogue
  // effect, which loads that account's models and resets model and effort.
  const chooseAccount = (id: string) => {
    home.keepStartChoice({ accountId: id });
    setAccountId(id);
  };
  const chooseWorkspace = (id: string) => {
    home.keepStartChoice({ workspaceId: id });
    setWorkspaceId(id);
  };
  // Until this has run, or a kept mode was read at mount, `mode` stays undefined. The request then
  // carries no mode, and the chip shows the PC's default.
  const chooseMode = (value: string) => {
    home.keepStartChoice({ mode: value });
    setMode(value);
  };

  // Joins each account with its limit reading by id. An account without a name is listed by its
  // id, so no row is blank.
  const accountChoices = accounts.map((profile) => {
    const reading = limitRows.find((row) => row.profile.id === profile.id);
    const left = reading ? remainingPercent(reading.limits) : null;
    // `left` is left out when there is no reading, and the test is against null so that 0 percent
    // left is still shown. A remainder of 41.6 becomes 42.
    return { id: profile.id, name: typeof profile.name === 'string' && profile.name !== '' ? profile.name : profile.id, ...(left !== null ? { left: Math.round(left) } : {}) };
  });
  // Draws a chip that opens its sheet. It is disabled while a send is running, so the choices
  // can't change under a request on its way.
  const chip = (which: Exclude<Sheet, null>, label: string, value: string) => (
    <button type="button" className="phone-start-chip" data-chip={which} aria-haspopup="dialog" onClick={() => openSheet(which)} disabled={sending}>
      <span className="phone-start-chip-label">{label}</span> {value}
    </button>
  );

  return (
    <form
      className="phone-start-bar"
      data-sending={sending || undefined}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // draft.
        event.preventDefault();
        keepFocusInComposer(event.currentTarget);
        send();
      }}
    >
      {target ? (
        <p className="phone-start-target">
          <span>{t('homeFeed.placeholderTarget', { name: target.title })}</span>
          <Button variant="ghost" aria-label={t('homeFeed.targetClear')} onClick={onClearTarget}>
            ×
          </Button>
        </p>
      ) : (
        <div className="phone-start-chips">
          {chip('account', t('common.account'), account ? accountChoices.find((row) => row.id === account.id)?.name ?? account.id : t('common.none'))}
          {chip('folder', t('common.folder'), workspace?.name ?? t('common.none'))}
          {chip('model', t('common.model'), model === DEFAULT_MODEL ? t('accounts.defaultModelOption') : modelOptions.find((row) => row.value === model)?.label ?? model)}
          {efforts.length > 0 && chip('effort', t('chat.effortShort'), effortChoiceLabel(effort))}
          {chip('options', t('start.optionsSheet'), mode ? modeOptions.find((row) => row.value === mode)?.label ?? permissionModeLabel(t, mode) : permissionModeLabel(t, defaultMode))}
        </div>
      )}
      {attachments.length > 0 && (
        <ul className="phone-start-attachments">
          {attachments.map((item) => (
            <li key={item.path}>
              <span>{item.name}</span>
              <Button variant="ghost" aria-label={`${t('common.remove')} ${item.name}`} onClick={() => setAttachments((list) => list.filter((other) => other.path !== item.path))}>
                ×
              </Button>
            </li>
          ))}
        </ul>
      )}
      {comments && <AnswerCommentTray sessionId={comments.bucket} order={comments.shownOrder} onSend={send} sending={sending} />}
      {uploading && (
        <p className="phone-start-status" role="status">
          <Spinner /> {t('hs.uploading')}
        </p>
      )}
      {error && (
        <p className="phone-start-error" role="alert">
          {error}
        </p>
      )}
      <div className="phone-start-row">
        <Button variant="ghost" aria-label={t('chat.attach')} title={t('chat.attach')} disabled={uploading || readOnly} onClick={() => picker.current?.click()}>
          +
        </Button>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          onChange={(event) => {
            // Copies the files into an array before the next line clears the input, since clearing
            // it also empties the browser's own file list.
            const files = Array.from(event.currentTarget.files ?? []);
            // An input fires no change event when the same file is picked again. Clearing the
            // value lets a file be removed from the list and then attached once more.
            event.currentTarget.value = '';
            attach(files);
          }}
        />
        <textarea
          ref={input}
          className="phone-start-input"
          rows={1}
          value={text}
          aria-label={target ? t('homeFeed.placeholderTarget', { name: target.title }) : t('chat.placeholder')}
          placeholder={target ? t('homeFeed.placeholderTarget', { name: target.title }) : t('chat.placeholder')}
          disabled={readOnly}
          onChange={(event) => setText(event.currentTarget.value)}
        />
        <DictationButton dictation={dictation} disabled={readOnly} />
        <Button type="submit" variant="primary" aria-label={t('chat.sendAria')} disabled={readOnly || sending || uploading || (text.trim() === '' && attachments.length === 0 && !reviewReady)}>
          {sending ? <Spinner /> : '↑'}
        </Button>
      </div>
      {sheet === 'model' && (
        <ModelSheet
          state={catalogue.state}
          options={modelOptions}
          current={model}
          onChoose={(value) => {
            setModel(value);
            // The effort levels on offer come from the model's row, so a level chosen for the old
            // model may not exist for the new one.
            setEffort(EFFORT_AUTO);
          }}
          onRetry={() => setCatalogueTry((count) => count + 1)}
          onClose={() => setSheet(null)}
          orgBlock={(option) => orgModelBlock(org, models.find((row) => row.value === option.value) ?? option, typeof account?.orgProviderId === 'string' ? account.orgProviderId : null)}
          orgHint={orgModelsHint(org)}
        />
      )}
      {sheet === 'account' && <AccountSheet accounts={accountChoices} current={account?.id} recommended={recommended} onChoose={chooseAccount} onClose={() => setSheet(null)} />}
      {sheet === 'folder' && <FolderSheet workspaces={workspaces} current={workspace?.id} onChoose={chooseWorkspace} onClose={() => setSheet(null)} />}
      {sheet === 'effort' && (
        <ChoiceSheet title={t('ns.effortLabel')} sheet="effort" choices={efforts.map((value) => ({ value, label: effortChoiceLabel(value) }))} current={effort} onChoose={setEffort} onClose={() => setSheet(null)} />
      )}
      {sheet === 'options' && <ChoiceSheet title={t('start.optionsSheet')} sheet="options" choices={modeOptions} current={mode ?? defaultMode ?? ''} onChoose={chooseMode} onClose={() => setSheet(null)} />}
    </form>
  );
}

/** The profiles as the limit readings take them. */
export const asProfiles = (rows: readonly ProfileRow[]): Profile[] => rows as unknown as Profile[];
