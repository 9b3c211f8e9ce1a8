// Message keys: dotted names of user-visible texts. English comes in two
// halves: the core pack, present from the start in every build, and the extra
// pack, which the pages fetch on first need. A key belongs to the extra pack
// exactly when it begins with one of these prefixes (a plain text-prefix test:
// an entry without a trailing dot also covers longer keys that begin with it)
// and is not one of the few named as core beside them. The extra half is kept
// in two parts: the texts a paired phone's home draws, which come with home,
// and the rest, fetched once home is drawn. The core half is kept in two parts
// as well: the texts only the window draws, which the window carries from the
// start like the rest of the core and the phone fetches with the rest of
// English, and the texts both pages may draw at once (`englishPartOf`).
import type { MessageKey } from './message-keys.generated';

export type { MessageKey };

/** The keys that begin with `P`, for maps from a value to the key of its text. */
export type MessageKeyWithPrefix<P extends string> = Extract<MessageKey, `${P}${string}`>;

export const EXTRA_MESSAGE_PREFIXES: readonly string[] = Object.freeze([
  'contentRule.', 'org.contentRule.', 'homeFeed.', 'firstRun.stuck', 'firstRun.card',
  'firstRun.recent', 'firstRun.gemini', 'firstRun.claude', 'firstRun.gpt', 'firstRun.terminalNotice',
  'firstRun.browserNotice', 'firstRun.nudge', 'firstRun.folderTask', 'firstRun.preparing',
  'firstRun.connected', 'firstRun.termsNotice', 'm.', 'orgUsage.', 'deviceLink.', 'deviceTrust.', 'pcName.',
  'note.', 'wizard.', 'desktopInvite.',
  'annotate.', 'deferred.', 'signOut.', 'hostState.', 'hostNotice.', 'u.guestLog.', 'u.relogin.',
  'connectors.', 'account.', 'remoteSignIn.', 'firstRunPaths.', 'textComment.', 'project.',
  'guestHost.', 'autoUpdate.', 'pickCache.', 'dictation.', 'injection.', 'term.',
  'ctx.', 'chat.modelSwitch', 'gptMemory.',
  'browserExt.', 'previewBar.', 'liveEdit.', 'previewLink.',
  'quickSession.', 'activityTime.', 'org.invite', 'org.join', 'org.connectPrompt', 'chat.limitAsk',
  'chat.limitNewAccount', 'plugins.', 'worktree.', 'loginConsole.', 'appGuide.',
  'survey.', 'org.entryDescription', 'org.createAdminDescription', 'org.wizardDescription',
  'reveal.',
  // Families the phone's first screens never name: drawn only by screens loaded later.
  'artifact.', 'artifacts.', 'attach.', 'attachment.', 'authDrop.', 'autoRun.', 'capHint.',
  'cliUpdate.', 'code.', 'compat.', 'context.', 'cv.', 'dash.', 'deleteAccount.', 'desktopHome.', 'desktopSettings.',
  'devices.', 'display.', 'dp.', 'eff.', 'effName.', 'errOrigin.', 'execAccounts.', 'fileAccess.', 'files.',
  'guests.', 'hs.', 'im.', 'jump.', 'language.', 'library.', 'lim.', 'limits.', 'localPlan.', 'login.', 'ls.',
  'markdown.', 'mask.', 'mcp.', 'media.', 'mode.', 'mp.', 'mtool.', 'na.', 'ns.', 'nsm.', 'onboarding.', 'ops.', 'pageDialog.',
  'palette.', 'panel.', 'parallel.', 'paste.', 'pdf.', 'perm.', 'permission.', 'power.', 'preview.', 'privacy.',
  'pty.', 'push.', 'q.', 'ra.', 'remote.', 'remoteApp.', 'remoteGuide.', 'remoteWindow.', 'room.',
  'routines.', 's.', 'sd.', 'sdk.', 'sec.', 'security.', 'sess.', 'session.', 'sessionFolders.', 'settings.',
  'share.', 'sharedLogin.', 'sidebar.', 'ss.', 'st.', 'start.', 'status.', 'task.', 'tasks.', 'tb.', 'to.', 'tray.',
  'turn.', 'u.files.', 'ub.', 'updates.', 'usage.', 'video.', 'voice.', 'zoom.',
]);

/**
 * Keys under an extra prefix that the core pack holds all the same: the phone's
 * first screen names them (connection states, sign-in, limits), and it shows
 * before the extra pack is fetched. The PC's refusals of a pairing are among
 * them: a phone whose code the owner withdrew may fetch nothing more from a
 * locked-down PC, so it must hold their texts already.
 */
export const CORE_KEYS_UNDER_EXTRA_PREFIXES: ReadonlySet<string> = new Set([
  'm.remote.invalidRequest', 'm.remote.pairCodeGuessed', 'm.remote.pairCodeMissing', 'm.remote.pairCodeWrong', 'm.remote.pairCodeWrongOne', 'm.remote.pairRequestGone',
  'm.remote.pairTooManyAttempts', 'm.remote.tooFrequent',
  'activityTime.orgLine', 'autoUpdate.orgOff', 'autoUpdate.orgOn', 'homeFeed.sessionGone', 'm.ent.model1m',
  'm.ent.modelCostTier', 'm.ent.modelFamily', 'm.ent.modelPinned', 'm.ent.modelRegion', 'm.ent.modelUnknown',
  'm.ent.usageOverDaily', 'm.ent.usageOverMonthly', 'm.ent.usageUnreported', 'orgUsage.leftMonth',
  'orgUsage.leftToday',
  // The window's fatal error screen, whatever became of the rest of English.
  'settings.safeMode', 'settings.diagnostics',
  // Written into a phone's failed file read by a module that does not wait for the extra half.
  'privacy.updateRequired',
  // The refusal a guest's page gives its own call when the grant was revoked or left under it: the page
  // may reach nothing more from the PC, so it holds the text already.
  'm.app.deviceNotApproved',
  // The sign-in screen's own states: its chunk comes with the core half alone, so the first screen of a
  // signed-out phone never waits for the rest of English.
  'account.googleReopen', 'account.googleTimeout', 'account.googleWaitCancel', 'account.useThisEmail',
]);

export function isExtraMessageKey(key: string): boolean {
  return !CORE_KEYS_UNDER_EXTRA_PREFIXES.has(key) && EXTRA_MESSAGE_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/**
 * The keys of the extra half that a paired phone's home draws (its feed, reply
 * box and approvals): they come with home, so that it never waits for the rest
 * of English over a slow link. Same prefix test as above.
 */
// Read only where the packs are split (their files and checks), so the pages need not carry it.
export const FIRST_SCREEN_MESSAGE_PREFIXES: readonly string[] = /* @__PURE__ */ Object.freeze([
  'code.', 'dictation.', 'eff.', 'effName.', 'homeFeed.', 'injection.', 'perm.', 'permission.', 'q.', 'reveal.',
  'textComment.',
  'annotate.delete', 'annotate.enterHint', 'connectors.connect', 'hs.overLimit', 'hs.uploadFail', 'hs.uploading',
  'ns.effortLabel', 'ns.loadingModels', 'sec.orgForced', 'security.restoredMark', 'start.accountSheet',
  'start.folderSheet', 'start.limitLeft', 'start.modelAbout.', 'start.modelPrice', 'start.modelSheet', 'start.optionsSheet', 'start.recommended',
  'voice.micFailed', 'voice.startRecording',
]);

/**
 * The keys of the core half that only the window draws (its account, folder,
 * organisation, collaboration and guest-hosting screens, its first-run and
 * store notices): the window carries them from the start, the phone brings
 * them with the rest of English, so that its entry holds only the texts it
 * may draw before home. Same prefix test as above, applied to core keys.
 */
export const WINDOW_CORE_MESSAGE_PREFIXES: readonly string[] = Object.freeze([
  'accounts.change', 'accounts.check', 'accounts.confirm', 'accounts.delete', 'accounts.empty', 'accounts.gemini',
  'accounts.incomplete', 'accounts.local', 'accounts.logout', 'accounts.manage', 'accounts.missing', 'accounts.move',
  'accounts.moving', 'accounts.needsServer', 'accounts.not', 'accounts.open', 'accounts.prepareCodex',
  'accounts.preparingCodex', 'accounts.quick', 'accounts.ready', 'accounts.remove', 'accounts.rename',
  'accounts.shared', 'accounts.title',
  'app.getting', 'app.pick', 'app.safeModeReason', 'app.save', 'app.storeCopies', 'app.storeDamaged',
  'app.storeFile', 'app.storeKept', 'app.storeRetry', 'app.storeShow', 'app.storeStart', 'app.storeTitle',
  'app.storeUnreadable', 'app.test',
  'chat.add', 'chat.close', 'chat.copyMessage', 'chat.discard', 'chat.disconnected', 'chat.empty', 'chat.interrupt',
  'chat.last', 'chat.limitHandoff', 'chat.limitReached', 'chat.loadAll', 'chat.loadingAll', 'chat.my', 'chat.needs',
  'chat.older', 'chat.output', 'chat.permission', 'chat.queue', 'chat.reveal', 'chat.rewind', 'chat.sendEnter',
  'chat.share', 'chat.thinkingProcess', 'chat.transcript', 'chat.waiting', 'chat.working',
  'collab.accessRisk', 'collab.active', 'collab.all', 'collab.details', 'collab.empty', 'collab.expired',
  'collab.intro', 'collab.inventory', 'collab.invite', 'collab.mail', 'collab.no', 'collab.participated',
  'collab.providerShared', 'collab.search', 'collab.share', 'collab.viewing',
  'copy.cost', 'copy.phone', 'copy.run', 'copy.subscription',
  'exec.background', 'exec.both', 'exec.customer', 'exec.own', 'exec.policy', 'exec.sandbox', 'exec.stop',
  'firstLogin.launching', 'firstLogin.terminal', 'firstLogin.verifying',
  'firstRun.',
  'firstTask.limited', 'firstTask.offline', 'firstTask.other', 'firstTask.reset', 'firstTask.unknown',
  'guest.accept', 'guest.allow', 'guest.badEmail', 'guest.bar', 'guest.capability', 'guest.change', 'guest.confirm',
  'guest.copy', 'guest.errAlready', 'guest.errInvite', 'guest.fallback', 'guest.inviteAnother', 'guest.inviteBy',
  'guest.inviteEmail', 'guest.inviteNo', 'guest.invitePolicy', 'guest.inviteSection', 'guest.inviteSessions',
  'guest.inviteState', 'guest.inviteToggle', 'guest.invited', 'guest.inviting', 'guest.noDm', 'guest.noLog',
  'guest.noShared', 'guest.not', 'guest.observe', 'guest.open', 'guest.pending', 'guest.perm', 'guest.plus24',
  'guest.remote', 'guest.sess', 'guest.share', 'guest.tabHome', 'guest.tabSessions', 'guest.tabs',
  'guest.unreadAria',
  'home.first', 'home.peer', 'home.skip', 'home.start',
  'loginRecovery.callbackTimeout', 'loginRecovery.gpt',
  'org.admin', 'org.audit', 'org.awaiting', 'org.check', 'org.create', 'org.enroll', 'org.entry', 'org.find',
  'org.finish', 'org.handoff', 'org.manage', 'org.notice', 'org.personal', 'org.policyExpires', 'org.policyRevision',
  'org.protection', 'org.provider', 'org.seat', 'org.setup', 'org.sign', 'org.state', 'org.team', 'org.title',
  'org.wizard', 'org.workspace',
  'sessions.auto', 'sessions.not', 'sessions.remove', 'sessions.start',
]);

/** Whether a core key is one only the window draws. */
export function isWindowCoreMessageKey(key: string): boolean {
  return !isExtraMessageKey(key) && WINDOW_CORE_MESSAGE_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Whether a key's text is not among what the phone starts with: the extra half, or the core's window part. */
export function isLaterOnPhoneMessageKey(key: string): boolean {
  return isExtraMessageKey(key) || WINDOW_CORE_MESSAGE_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/**
 * The part of English that holds a key: `i18n-packs/en.core.json`,
 * `en.window-core.json` (the window carries both from the start),
 * `en.first-screen.json` or `en.extra.json`.
 */
export type EnglishPart = 'core' | 'window-core' | 'first-screen' | 'extra';

export function englishPartOf(key: string): EnglishPart {
  if (!isExtraMessageKey(key)) return isWindowCoreMessageKey(key) ? 'window-core' : 'core';
  return FIRST_SCREEN_MESSAGE_PREFIXES.some((prefix) => key.startsWith(prefix)) ? 'first-screen' : 'extra';
}

/** Two to five dot-joined segments of ASCII letters, digits, `_` and `-`. */
export const MESSAGE_KEY_SYNTAX = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+){1,4}$/;
