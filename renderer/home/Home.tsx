// The home screen: one composer that sends work to a picked session, the
// master conversation or a new session, above the feed of what went where.
// The composer's model lives while the screen is shown; leaving discards it.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { Profile } from '../../shared/accounts';
import type { HomeFeedEntry } from '../../shared/home';
import { countFormKey, type CountForms } from '../../shared/i18n';
import type { HomeFeedEntry as StoredFeedEntry } from '../shell/store';
import { effortChoiceLabel, effortChoices, modelCatalogueProfileKey, modelDisplayName } from '../shell/model-choices';
import { loadEarlierHomeFeed } from '../shell/loads';
import { orgLockLabel, orgModelBlock, orgTargetBlock, orgWorkspaceBlock, type OrgBlock } from '../shell/org-policy';
import { useOrgLimits } from '../shell/org-status';
import { getState, useApp } from '../shell/store';
import { clearHomeHandoff, selectSession, setError, setView } from '../shell/view-actions';
import { sessionViewEntries } from '../shell/session-lists';
import { OrgLimitNote } from '../parts/OrgLimitNotes';
import { composerKeyAction, createImeSendGuard } from '../parts/composer/input-aids';
import { useDictation } from '../parts/composer/use-dictation';
import { prepareNerModels } from '../shell/ner-models';
import { useHomeChatParts } from './home-chat-parts';
import { appendDraftText } from '../../shared/drafts/draft-text';
import { followTranscriptEnd, type TranscriptFollower } from '../../pages-common/ui/follow-end';
import { AnswerCommentTray, AnswerText, composeAnswerReview, getAnswerComments } from '../parts/comments';
import { Markdown } from '../parts/markdown';
import { useI18n } from '../../pages-common/i18n';
import { Button, IconButton, MicrophoneIcon, PlusIcon, SelectField, Spinner, StopIcon } from '../../pages-common/ui';
import { AccountLimitStrip } from '../../pages-common/usage/limits/AccountLimitStrip';
import { LimitResetControl } from '../parts/LimitResetControl';
import { homeCardSession, homeCardView, homeFeedKey, withWaitingSessions } from '../../shared/home/feed-rules';
import { homePickQuery, homePicks, homeSendRequest, preferredEffort, targetOfPick, withoutPickQuery } from '../../shared/home/composer-rules';
import { HomeFeed } from '../../pages-common/home-feed/HomeFeed';
import type { HomeFeedComments } from '../../pages-common/home-feed/HomeFeedView';
import type { HomeFeedPage } from '../../pages-common/home-feed/feed-actions';
import { reportEvent } from '../../pages-common/hosted-account/telemetry';
import { HomeTopChips } from './HomeTopChips';
import { reviewTerms, signInAgain, useDropCauses } from './account-row';
import { preferredProfile } from './readiness-rules';
import { AttentionArea } from './AttentionArea';
import { FIRST_RUN_BROWSE_KEY, FirstRunPaths, ConnectBanner, setBrowseMark } from './FirstRunPaths';
import { ACCOUNT_MANAGEMENT_EVENT } from '../shell/engine-account-rules';
import { raiseWindowEvent } from '../../pages-common/basics/window-events';
import { readStored } from '../../pages-common/basics/storage';
import { useAccountLimits } from './useAccountLimits';
import { FirstRunCard } from './FirstRunCard';
import { FirstTaskReadinessNotice } from './FirstTaskReadinessNotice';
import { useFirstTaskReadiness } from './useFirstTaskReadiness';
import { useHomeAttachments } from './useHomeAttachments';
import { useRuntimeDownload } from './useRuntimeDownload';
import { HomeApprovals } from './HomeApprovals';
import { recommendAccount } from '../../shared/usage/limit-rules';
import { FRESH_ONBOARDING_KEY, sendHomeInstruction, useFirstMessageSent, useRouteModels, useTurnDefaults } from './home-composer';
import { feedFolderName } from '../../pages-common/home/home-rules';
import { useHomeTarget } from '../../pages-common/home/use-home-target';
import './home.css';
import { usePressedCardsHeld } from '../../pages-common/ui/hold-pressed-card';
import { Announcer, approvalSpoken, useArrivalAnnouncements } from '../../pages-common/chat-text/announcements';

export { FRESH_ONBOARDING_KEY, reconcileOnboardingAudience } from './home-composer';

/**
 * One shared array, because a new [] on each read would look like a changed feed to the selector
 * and to the memo built on it.
 */
const EMPTY_FEED: StoredFeedEntry[] = [];
/**
 * The text key is chosen by locale and count, so one waiting item can read differently from
 * several.
 */
const WAITING_BAR: CountForms = { one: 'homeFeed.waitingBarOne', other: 'homeFeed.waitingBar' };

/**
 * Defined outside the component so that its identity stays the same from one drawing to the next.
 */
const renderFeedReply = (text: string) => <Markdown text={text} />;
// The approvals read the store themselves, so the feed never redraws for them.
const renderFeedApprovals = (sessionId: string) => <HomeApprovals sessionId={sessionId} />;

/**
 * Draws one of three layouts: first-run paths for a new user without an account, a plain question
 * above the composer when the feed of a new signed-in user is empty, or the scrolling feed with
 * the composer under it. Choices flow from folder to account to model to effort, each with an
 * effect or hook that repairs a value that no longer fits. Typing feeds the picks; Enter either
 * picks or sends. All hooks stand above the early return for the first layout, and must stay there
 * so that their order never changes.
 */
export function Home() {
  const { t, locale, tReceived } = useI18n();
  const { AttachmentRow, TurnOptionsMenu } = useHomeChatParts();
  const profiles = useApp((s) => s.profiles);
  const workspaces = useApp((s) => s.workspaces);
  const sessions = useApp((s) => s.sessions);
  const storedFeed = useApp((s) => s.homeFeed ?? EMPTY_FEED);
  const more = useApp((s) => s.homeFeedMore);
  const permissions = useApp((s) => s.permissions);
  const handoff = useApp((s) => s.homeHandoff);
  const discovered = useApp((s) => s.discovered);
  const unseenClosed = useApp((s) => s.unseenClosed);
  const orgLimits = useOrgLimits();

  const [prompt, setPrompt] = useState('');
  const [workspaceId, setWorkspaceId] = useState('');
  const [profileId, setProfileId] = useState('');
  // Null means the account's own subscription; a string names the organisation's provider that is
  // used instead. It is set together with the account.
  const [orgProviderId, setOrgProviderId] = useState<string | null>(null);
  // Undefined means no choice by hand, so the effort follows the folder's or the account's
  // default.
  const [effortChoice, setEffortChoice] = useState<string | undefined>(undefined);
  const [starting, setStarting] = useState(false);
  const aim = useHomeTarget(sessions);
  const { target, setTarget, commentBucket } = aim;
  // The function form reads storage once, at the first drawing. Later changes go through browse,
  // which updates the state and the stored mark together.
  const [browsing, setBrowsing] = useState(() => readStored(FIRST_RUN_BROWSE_KEY) === '1');

  const composer = useRef<HTMLTextAreaElement | null>(null);
  // A ref and not state, because the key handler and the send read it straight after a composition
  // event, before a new drawing could deliver a state value.
  const composing = useRef(false);
  const guard = useRef(createImeSendGuard());
  const follower = useRef<TranscriptFollower | null>(null);
  const fileChooser = useRef<HTMLInputElement | null>(null);
  // Dictation asks for the text through a callback long after it started. The ref gives it the
  // latest prompt instead of the one from the drawing in which it began.
  const promptNow = useRef(prompt);
  promptNow.current = prompt;
  // Text from the intake is appended through the updater form, so it joins whatever is in the
  // prompt at that moment and does not overwrite newer typing.
  const intake = useHomeAttachments(
    (text) => setPrompt((current) => appendDraftText(current, text)),
    () => fileChooser.current?.click(),
  );
  const attachments = intake.attachments;
  const dictation = useDictation(() => promptNow.current, setPrompt);

  // Reads the store when called, so a review is put together in the feed order of the moment of
  // sending.
  const storedOrder = () => (getState().homeFeed ?? EMPTY_FEED).map((entry) => entry.id);
  const hasLoggedIn = profiles.some((p) => p.auth?.loggedIn === true);
  const workspace = workspaces.find((w) => w.id === workspaceId) ?? null;
  const profile = profiles.find((p) => p.id === profileId) ?? null;
  // The lists followed above are laid over a snapshot of the store. A change in some other store
  // field does not recompute this by itself.
  const sessionView = useMemo(
    () => sessionViewEntries({ ...getState(), profiles, workspaces, sessions, discovered }),
    [profiles, workspaces, sessions, discovered],
  );
  // Lets the preselection pass over accounts whose service the organisation's limits forbid.
  const engineBlocked = useCallback((p: Profile) => orgTargetBlock(orgLimits, { kind: 'account', service: p.service }) !== null, [orgLimits]);
  // The host writes these records; the store keeps them loosely typed.
  const feed = useMemo(() => withWaitingSessions(storedFeed as unknown as readonly HomeFeedEntry[], sessions), [storedFeed, sessions]);
  const limits = useAccountLimits(profiles);
  const dropCause = useDropCauses(profiles, locale, t);
  const runtime = useRuntimeDownload(profiles);
  const firstTaskProfile = preferredProfile(profiles, workspace, profileId);

  // Defaults read from the host while the screen is shown.
  const defaults = useTurnDefaults();
  const { securityMode, permissionMode } = defaults;

  // Right after the first sign-in of a new user, and once an organisation has
  // handed this PC over, the next thing to do is type the first task.
  const wasLoggedIn = useRef(hasLoggedIn);
  // Acts only on the change from signed out to signed in. The previous value is stored before the
  // early return; otherwise a later run would compare against an outdated one. Someone signed in
  // from the start gets no focus jump, nor does a user without the stored onboarding mark.
  useEffect(() => {
    const before = wasLoggedIn.current;
    wasLoggedIn.current = hasLoggedIn;
    if (before || !hasLoggedIn || readStored(FRESH_ONBOARDING_KEY) !== '1') return;
    const frame = requestAnimationFrame(() => composer.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [hasLoggedIn]);
  // Joining both conditions into one value makes the effect run when the second of them comes
  // true, in whichever order the handoff and the sign-in arrive.
  const handedOver = handoff === 'enterprise-ready' && hasLoggedIn;
  useEffect(() => {
    if (!handedOver) return;
    const frame = requestAnimationFrame(() => composer.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [handedOver]);

  // Name detection must be ready before a message in security mode leaves.
  useEffect(() => {
    // A failed preparation is swallowed here, so it shows no error and leaves no unhandled
    // rejection.
    if (securityMode === true) void prepareNerModels().catch(() => undefined);
  }, [securityMode]);

  // The first-message flag, re-read whenever a turn ended somewhere.
  const turnDurations = sessions.map((s) => s.lastTurnMs ?? '').join(',');
  const [firstMessageSent, markFirstMessageSent] = useFirstMessageSent(turnDurations);
  // Only a definite false counts as a new user. Any other value keeps the ordinary screen, so the
  // first-run layout does not appear on a guess.
  const neverUsed = firstMessageSent === false;

  // Account preselection: the picked account when signed in, else the folder's default, else the first signed in.
  useEffect(() => {
    // An empty list means the folder allows every account, the same as having no list.
    const allowedIds = workspace?.profileIds?.length ? workspace.profileIds : null;
    // A chosen organisation route stays as it is while the folder allows its account. Without this
    // the preselection could replace it with a personal account.
    if (orgProviderId && (!allowedIds || allowedIds.includes(profileId))) return;
    const preferred = preferredProfile(profiles, workspace, profileId, engineBlocked);
    // The comparison stops the loop: setting the id runs this effect again, and the second run
    // finds nothing to change.
    if (preferred && preferred.id !== profileId) {
      setProfileId(preferred.id);
      // The provider was chosen along with the old account, so it must not carry over to the new
      // one.
      setOrgProviderId(null);
    }
  }, [profiles, workspace, profileId, orgProviderId, engineBlocked]);

  // The model list of the chosen route; only the latest load applies.
  const catalogueKey = `${modelCatalogueProfileKey(profile)}:${orgProviderId ?? 'subscription'}`;
  // The last argument lets the hook drop an effort picked by hand, since levels belong to a model
  // and may not exist on another.
  const { models, state: modelsState, model, setModel, reload: reloadModels } = useRouteModels(profileId, orgProviderId, catalogueKey, orgLimits, () => setEffortChoice(undefined));

  // Null while the rows are loading or when the model is not among them; no effort levels and no
  // model block should then be taken from it.
  const selectedModel = models.find((row) => row.value === model) ?? null;
  const supportedEfforts = effortChoices(selectedModel);
  const preferred = preferredEffort(supportedEfforts, workspace?.defaultEffort, profile?.defaultEffort);
  // A choice by hand wins over the default. With levels low and high and nothing picked, the
  // preferred level is used; after picking high, high stays even if the defaults change.
  const effort = effortChoice ?? preferred;
  useEffect(() => {
    // Clears a picked level that the current model does not offer, so the default applies again.
    // The levels are joined into a string for the dependency because the array may be a new one at
    // each drawing.
    if (effortChoice !== undefined && !supportedEfforts.includes(effortChoice)) setEffortChoice(undefined);
  }, [effortChoice, supportedEfforts.join('|')]);

  // The sign-in check guards only the very first task on an account's own subscription.
  // Organisation routes and later tasks pass without it.
  const readiness = useFirstTaskReadiness(firstTaskProfile, model, neverUsed && orgProviderId === null);
  // Accounts offered in place of the one that is not ready: signed in, allowed by the folder, and
  // not that same account.
  const alternates = (workspace?.profileIds?.length ? profiles.filter((p) => workspace.profileIds!.includes(p.id)) : profiles).filter(
    (p) => p.auth?.loggedIn === true && p.id !== firstTaskProfile?.id,
  );

  // The first block found is the one shown, in the order account or organisation, folder, model.
  // Null means that nothing prevents a new session.
  const startBlock: OrgBlock | null =
    (profile ? orgTargetBlock(orgLimits, { kind: orgProviderId ? 'organization' : 'account', service: profile.service }) : null) ??
    orgWorkspaceBlock(orgLimits, typeof workspace?.path === 'string' ? workspace.path : null) ??
    (selectedModel ? orgModelBlock(orgLimits, selectedModel, orgProviderId) : null);

  // Once a target is set, an @ in the text is ordinary text and opens no list, so Enter sends.
  const query = target ? null : homePickQuery(prompt);
  const picks = useMemo(() => homePicks(sessionView, query, locale), [sessionView, query, locale]);

  // The feed follower catches up only when the feed key changes.
  const feedKey = homeFeedKey(feed, sessions);
  // React calls this with the element when the feed appears and with null when it goes. The old
  // follower is ended first, so two never steer the same scroll position.
  const feedElement = useCallback((element: HTMLDivElement | null) => {
    follower.current?.destroy();
    follower.current = element ? followTranscriptEnd(element) : null;
  }, []);
  useEffect(() => follower.current?.notify(), [feedKey]);
  useEffect(() => () => follower.current?.destroy(), []);

  const pick = (index: number) => {
    const entry = picks[index];
    if (!entry) return;
    setTarget(targetOfPick(entry));
    setPrompt((text) => withoutPickQuery(text));
    composer.current?.focus();
  };

  // Runs the checks in order, builds one request from the text, comments and choices, and resets
  // the message only after the host has accepted it. Each early return above the request leaves
  // the composer's contents untouched, so the user can correct the cause and send again.
  const send = async () => {
    // The button stays clickable while sending and Enter does not go through it, so a second send
    // is turned away here.
    if (starting) return;
    // The limits on starting concern new sessions; a message to an existing target skips this
    // check.
    if (!target && startBlock) {
      setError(t(startBlock.key, startBlock.values));
      return;
    }
    // Instead of failing, a first task that is not ready starts a new check and waits for the user
    // to send again.
    if (!target && !readiness.canSend()) {
      readiness.refresh();
      return;
    }
    // Must be read before the blur, which ends the composition and resets the ref. The value is
    // needed later to arm the guard.
    const wasComposing = composing.current;
    if (wasComposing) composer.current?.blur();
    // Taken from the element because the blur may just have committed text that the state of this
    // drawing does not hold yet.
    const typed = (composer.current?.value ?? prompt).trim();
    // An organisation route keeps the selected account. Otherwise the account is worked out again,
    // so one that has signed out since the last effect is not used.
    const account = orgProviderId ? profile : preferredProfile(profiles, workspace, profileId, engineBlocked);
    // A target already belongs to a session, so a missing account stops only a new one.
    if (!account && !target) {
      setView('settings');
      setError(t('home.loginFirst'));
      return;
    }
    // Comments on answers are merged with the typed words in feed order. Without comments the
    // result can be undefined, and the typed text goes out as it is.
    const review = commentBucket ? composeAnswerReview(getAnswerComments(commentBucket), storedOrder(), typed) : undefined;
    const text = review?.text ?? typed;
    // Checked after the merge, so comments or attachments alone are enough to send.
    if (text === '' && attachments.length === 0) return;
    setStarting(true);
    try {
      const request = homeSendRequest({
        text,
        attachments,
        securityMode,
        target,
        profileId: account?.id ?? '',
        orgProviderId,
        workspaceId,
        model,
        supportedEfforts,
        effort,
        permissionMode,
      }) as unknown as Record<string, unknown>;
      // A false result ends here with text, target and attachments kept; the finally block still
      // releases the composer.
      if (!(await sendHomeInstruction(request, t('homeFeed.sessionGone')))) return;
      setPrompt('');
      // Armed with the typed words, not the merged review, because an input method can only
      // re-insert what was in the box. After "안녕하세요" a stray "요" is then dropped.
      guard.current.armAfterSend(typed, wasComposing);
      // Passes on just the ids that went into this message.
      if (review) aim.commentsSent(review.ids);
      intake.clear();
      defaults.resetSecurity();
      setTarget(null);
      markFirstMessageSent();
      // Following starts again even if the reader had paused it, so the new entry comes into view.
      follower.current?.resume();
      clearHomeHandoff();
    } finally {
      // Runs after success, refusal and exceptions alike; without it one failure would block every
      // later send.
      setStarting(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Either source is enough: the browser's own flag, or the ref kept by the composition
    // handlers.
    const isComposing = event.nativeEvent.isComposing || composing.current;
    // In an empty box there is nothing left to delete, so Backspace removes the target instead,
    // like the last item before the text.
    if (event.key === 'Backspace' && prompt === '' && target) {
      setTarget(null);
      return;
    }
    const action = composerKeyAction({ key: event.key, metaKey: event.metaKey, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, isComposing });
    if (action !== 'send') return;
    // Keeps Enter from also putting a line break into the text. Keys that do not mean send have
    // returned above and behave as usual.
    event.preventDefault();
    // While the list is open, Enter takes its first row, the one marked as selected, so a
    // half-typed query is not sent.
    if (picks.length > 0) pick(0);
    else void send();
  };

  // The folder names follow the latest lists without redrawing every card; a card redraws with its own session.
  const folderLists = useRef({ sessions, workspaces });
  // Refreshed at each drawing, so the callback below can keep one identity and still read the
  // current lists.
  folderLists.current = { sessions, workspaces };
  const projectName = useCallback((entry: HomeFeedEntry) => feedFolderName(entry, folderLists.current.sessions, folderLists.current.workspaces), []);
  const feedPage: HomeFeedPage = {
    projectName,
    renderReply: renderFeedReply,
    renderApprovals: renderFeedApprovals,
    // Replying sets the target through the shared aim and moves the focus, so the next words go to
    // that entry's conversation.
    onReply: (entry: HomeFeedEntry) => {
      aim.replyTo(entry);
      composer.current?.focus();
    },
    onCardAction: (code) => reportEvent('home_card_action', { errorCode: code }),
    onOpenSession: selectSession,
    onResumed: (id) => selectSession(id as string | undefined),
    // A session that cannot be resumed leads to the session list.
    onCannotResume: () => setView('sessions'),
    // Only a failed open is worth a banner; a cancel or continue that failed leaves the card as it was.
    onFailure: (error, call) => call === 'open' && setError(error),
    // Stops the follower from pulling the view to the end while someone reads further up.
    onReadInPlace: () => follower.current?.pause(),
    // Paused before loading, because entries added above change the feed key, and a running
    // follower would jump to the end.
    onEarlier: () => {
      follower.current?.pause();
      void loadEarlierHomeFeed();
    },
  };
  // Kept in a memo so that the cards receive a new object only when the comment handler changes.
  const feedComments = useMemo<HomeFeedComments>(() => ({ compact: false, onCommented: aim.onCommented, AnswerText }), [aim.onCommented]);

  // Also serves as the box's accessible name, so screen readers hear the current target. The
  // target comes first, then the hint for a first task.
  const placeholder = target
    ? t('homeFeed.placeholderTarget', { name: target.title })
    : neverUsed
      ? t('home.firstTaskHint')
      : t('homeFeed.placeholderRoute');
  const targetProfile = profiles.find((p) => p.id === target?.profileId);
  // The loading row appears only while there is nothing to show; during a reload the old rows stay
  // visible.
  const modelOptions =
    modelsState === 'loading' && models.length === 0
      ? [{ value: '', label: t('ns.loadingModels') }]
      : models.map((row) => {
          const block = orgModelBlock(orgLimits, row, orgProviderId);
          const label = modelDisplayName(row, t('accounts.defaultModelOption'));
          // A blocked model is locked and labelled with the teams behind the block. The current
          // model is not disabled even when blocked, so the field can still show it; the start
          // block then explains the problem.
          return { value: row.value, label: block ? `${label} · ${orgLockLabel(t, block.teams)}` : label, disabled: block !== null && row.value !== model };
        });

  // Looking around first leaves this layout without an account: the feed is shown with a connect
  // banner and no composer.
  const brandNew = neverUsed && !hasLoggedIn && !browsing;
  // Needs a signed-in account, so it can never hold together with brandNew.
  const askFirst = hasLoggedIn && neverUsed && feed.length === 0;
  const browse = (on: boolean) => {
    setBrowseMark(on);
    setBrowsing(on);
  };
  // Counts cards whose view is waiting, plus sent master entries whose session has an open
  // permission request. A master entry without a session id cannot be matched and is left out.
  const waitingCount = feed.filter(
    (entry) =>
      (entry.kind === 'card' && homeCardView(entry, homeCardSession(entry, sessions)) === 'waiting') ||
      (entry.kind === 'master' && entry.state === 'sent' && entry.sessionId !== undefined && permissions.some((p) => p.sessionId === entry.sessionId)),
  ).length;
  const scrollFeed = useRef<HTMLDivElement | null>(null);
  // One callback for the screen's life: a new one at each drawing would end the feed's follower and start
  // another, which jumps to the end and follows again wherever the reader had scrolled to.
  usePressedCardsHeld();
  // A card that comes up on Home is told by its session and what it asks, as the card shows it.
  const asked = useArrivalAnnouncements(permissions, (request) => {
    // When the session is not in the list, the announcement starts with the waiting text and no
    // title.
    const title = sessions.find((session) => session.id === request.sessionId)?.title;
    return `${title ? `${title}: ` : ''}${t('chat.waitingForYou')} · ${approvalSpoken(request, t, tReceived)}`;
  });
  const feedRef = useCallback(
    (element: HTMLDivElement | null) => {
      // Kept separately from the follower so that the waiting bar can search the feed's elements.
      scrollFeed.current = element;
      feedElement(element);
    },
    [feedElement],
  );
  // Signing in ends the looking around. Were the mark kept, a later sign-out would show the
  // connect banner instead of the first-run card.
  useEffect(() => {
    if (hasLoggedIn && browsing) {
      setBrowseMark(false);
      setBrowsing(false);
    }
  }, [hasLoggedIn, browsing]);
  const showWaiting = () => {
    // Takes the topmost waiting element in document order. If none is drawn, the press does
    // nothing.
    const first = scrollFeed.current?.querySelector('[data-display="waiting"]');
    first?.scrollIntoView({ block: 'center' });
  };

  if (brandNew) {
    return (
      <div className="home home-first-run">
        <p className="home-note">quilden</p>
        <h1>{t('nav.home')}</h1>
        <FirstRunCard profiles={profiles} />
        <FirstRunPaths onBrowse={() => browse(true)} />
        <AttentionArea />
      </div>
    );
  }

  return (
    <div className="home">
      <Announcer lines={asked} className="home-approval-announcer" />
      {hasLoggedIn && (
        // The composer comes last on the screen, under the feed and its cards; from the keyboard it is one press away.
        <button type="button" className="home-skip" onClick={() => composer.current?.focus()}>
          {t('home.skipToComposer')}
        </button>
      )}
      <div className="home-account-row">
        <h1 className="home-title">{t('nav.home')}</h1>
        <Button className="home-manage" title={t('accounts.manageHint')} onClick={() => raiseWindowEvent(ACCOUNT_MANAGEMENT_EVENT)}>
          {t('settings.accountManagement')}
        </Button>
        <HomeTopChips />
        <AccountLimitStrip
          singleRow
          resetControl={(profile) => <LimitResetControl profile={profile} />}
          rows={limits.rows ?? []}
          unavailable={limits.unavailable}
          notYetUsed={limits.notYet}
          termsRequired={limits.termsRequired.filter((p) => p.auth?.loggedIn === true)}
          pending={profiles.filter(
            (p) =>
              p.auth?.loggedIn === true &&
              !(limits.rows ?? []).some((r) => r.profile.id === p.id) &&
              !limits.unavailable.some((u) => u.id === p.id) &&
              !limits.notYet.some((n) => n.id === p.id),
          )}
          signedOut={profiles.filter((p) => p.auth?.loggedIn !== true)}
          dropCause={dropCause}
          onRelogin={(p) => void signInAgain(p, locale, t)}
          onTerms={(p) => void reviewTerms(p, locale, t)}
          onPrepareRuntime={runtime.prepare}
          preparingRuntime={runtime.preparing}
          onAdd={() => raiseWindowEvent(ACCOUNT_MANAGEMENT_EVENT, { add: true })}
        />
      </div>
      {askFirst ? (
        <h2 className="home-first-title">{t('homeFeed.firstTitle')}</h2>
      ) : (
        <>
          <div
            className="home-scroll"
            ref={feedRef}
          >
            {!hasLoggedIn && (browsing ? <ConnectBanner onConnect={() => browse(false)} /> : <FirstRunCard profiles={profiles} />)}
            <HomeFeed look="window" entries={feed} sessions={sessions} unseenClosed={unseenClosed} profiles={profiles} more={more} page={feedPage} comments={feedComments} />
            <AttentionArea />
          </div>
          {waitingCount > 0 && (
            <button type="button" className="home-waiting-bar" onClick={showWaiting}>
              {t(countFormKey(WAITING_BAR, locale, waitingCount), { count: waitingCount })} <strong>{t('homeFeed.show')}</strong>
            </button>
          )}
        </>
      )}
      {hasLoggedIn && (
        <section className="home-composer" aria-label={t('home.start')}>
          <FirstTaskReadinessNotice
            readiness={readiness}
            profile={firstTaskProfile}
            alternates={alternates}
            onSelect={(id) => {
              // Another account from the notice is used with its own subscription, so a provider
              // chosen earlier is cleared with it.
              setProfileId(id);
              setOrgProviderId(null);
            }}
          />
          <OrgLimitNote block={startBlock} />
          {intake.dragging && (
            <div className="home-drop-veil" aria-hidden="true">
              {t('attachment.dropHere')}
            </div>
          )}
          {handoff === 'enterprise-ready' && (
            <div role="status" className="home-handoff">
              <strong>{t('org.handoffReadyTitle')}</strong> {t('org.handoffReadyDescription')}
            </div>
          )}
          {attachments.length > 0 && <AttachmentRow attachments={attachments} pending={0} onRemove={intake.remove} />}
          {picks.length > 0 && (
            <ul className="home-picks" role="listbox" aria-label={t('homeFeed.pick')}>
              {picks.map((entry, index) => (
                <li
                  key={entry.session.id}
                  role="option"
                  aria-selected={index === 0}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => pick(index)}
                >
                  <span className="home-dot" style={{ background: profiles.find((p) => p.id === entry.session.profileId)?.color }} />
                  <strong>{entry.session.title}</strong> <span className="home-note">{entry.workspace.name}</span>
                </li>
              ))}
            </ul>
          )}
          {target && (
            <div className="home-target">
              <span className="home-dot" style={{ background: targetProfile?.color }} />
              <span>{target.title}</span>
              <IconButton label={t('homeFeed.targetClear')} onClick={() => setTarget(null)}>
                ×
              </IconButton>
              <span className="home-note">{t('homeFeed.targetHint')}</span>
            </div>
          )}
          {commentBucket && <AnswerCommentTray sessionId={commentBucket} order={() => feed.map((entry) => entry.id)} onSend={() => void send()} sending={starting} />}
          <textarea
            ref={composer}
            className="home-input"
            rows={2}
            value={prompt}
            placeholder={placeholder}
            aria-label={placeholder}
            onChange={(event) => setPrompt(guard.current.filter(event.target.value))}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(event) => {
              composing.current = false;
              const value = event.currentTarget.value;
              // Some input methods insert the tail of a sent message when the composition ends. If
              // the guard reduces the value to nothing, the box is emptied; other text is left as
              // typed.
              if (value !== '' && guard.current.filter(value) === '') setPrompt('');
            }}
            onKeyDown={onKeyDown}
          />
          {neverUsed && prompt.trim() !== '' && <p role="status">{t('firstRun.reviewDraft')}</p>}
          <div className="home-bar">
            <TurnOptionsMenu
              mode={permissionMode}
              inheritDefault
              securityMode={securityMode}
              disabled={starting}
              workspaces={workspaces}
              workspaceId={workspaceId}
              onWorkspace={setWorkspaceId}
              profiles={profiles}
              profileId={profileId}
              orgProviderId={orgProviderId}
              recommendedProfileId={recommendAccount(limits.rows ?? [])}
              onExecutionTarget={(id, provider) => {
                // Both parts of the route change together, so the preselection effect never sees
                // the new account with the old provider.
                setProfileId(id);
                setOrgProviderId(provider);
              }}
              onMode={(mode) => defaults.choosePermissionMode(mode ?? undefined)}
              onSecurity={defaults.toggleSecurity}
            />
            <Button title={intake.resolving > 0 ? t('attachment.adding') : t('attachment.add')} disabled={intake.resolving > 0} onClick={intake.pick}>
              <PlusIcon /> {intake.resolving > 0 ? t('attachment.adding') : t('attachment.add')}
            </Button>
            <input
              ref={fileChooser}
              type="file"
              multiple
              hidden
              tabIndex={-1}
              aria-hidden="true"
              onChange={(event) => {
                const files = Array.from(event.currentTarget.files ?? []);
                // The files are copied into an array first, because resetting the input empties
                // its own list. The reset lets the same file be chosen twice in a row, which would
                // otherwise fire no change event.
                event.currentTarget.value = '';
                intake.takeChosen(files);
              }}
            />
            <IconButton
              label={dictation.listening ? t('chat.stopDictation') : dictation.openingMic ? t('voice.openingMic') : t('voice.startRecording')}
              aria-pressed={dictation.listening}
              disabled={starting || dictation.openingMic}
              onClick={dictation.toggle}
            >
              {dictation.listening ? <StopIcon /> : dictation.openingMic ? <Spinner /> : <MicrophoneIcon />}
            </IconButton>
            <span className="home-bar-gap" />
            <SelectField
              label={t('common.model')}
              value={model}
              options={modelOptions}
              disabled={modelsState === 'loading' || models.length === 0}
              onChange={setModel}
            />
            {modelsState === 'error' && (
              <>
                <span className="home-note">{t('ns.modelsStale')}</span>
                <Button title={t('common.retry')} onClick={reloadModels}>
                  {t('common.retry')}
                </Button>
              </>
            )}
            {supportedEfforts.length > 0 && (
              <SelectField
                label={t('accounts.effort')}
                value={effort}
                options={supportedEfforts.map((level) => ({ value: level, label: effortChoiceLabel(level) }))}
                onChange={setEffortChoice}
              />
            )}
            <Button
              variant="primary"
              // With its visible first-send label the button is named by that label.
              aria-label={neverUsed ? undefined : t('home.startSession')}
              title={startBlock ? t(startBlock.key, startBlock.values) : t('home.startSession')}
              aria-busy={starting}
              disabled={!hasLoggedIn || !readiness.canSend() || startBlock !== null}
              onClick={() => void send()}
            >
              {starting ? <Spinner /> : neverUsed ? t('firstRun.sendFirst') : '↑'}
            </Button>
          </div>
        </section>
      )}
    </div>
  );
}
