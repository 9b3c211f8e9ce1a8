// Message keys: dotted names of user-visible texts. English comes in two
// halves: the core pack, present from the start in every build, and the extra
// pack, which the pages fetch on first need. A key belongs to the extra pack
// exactly when it begins with one of these prefixes (a plain text-prefix test:
// an entry without a trailing dot also covers longer keys that begin with it).
import type { MessageKey } from './message-keys.generated';

export type { MessageKey };

/** The keys that begin with `P`, for maps from a value to the key of its text. */
export type MessageKeyWithPrefix<P extends string> = Extract<MessageKey, `${P}${string}`>;

export const EXTRA_MESSAGE_PREFIXES: readonly string[] = Object.freeze([
  'authExpired.', 'contentRule.', 'org.contentRule.', 'homeFeed.', 'firstRun.stuck', 'firstRun.card',
  'firstRun.recent', 'firstRun.gemini', 'firstRun.claude', 'firstRun.gpt', 'firstRun.terminalNotice',
  'firstRun.browserNotice', 'firstRun.nudge', 'firstRun.folderTask', 'firstRun.preparing',
  'firstRun.connected', 'firstRun.termsNotice', 'm.', 'orgUsage.', 'deviceLink.', 'deviceTrust.', 'pcName.',
  'connGuide.', 'note.', 'providerProblem.', 'profileError.', 'wizard.', 'connPlan.', 'desktopInvite.',
  'annotate.', 'deferred.', 'signOut.', 'hostState.', 'hostNotice.', 'u.guestLog.', 'u.relogin.',
  'sessionFolders.', 'connectors.', 'account.', 'remoteSignIn.', 'firstRunPaths.', 'textComment.', 'project.',
  'guestHost.', 'autoUpdate.', 'guestExec.', 'pickCache.', 'dictation.', 'diagSave.', 'injection.', 'term.',
  'ctx.', 'chat.modelSwitch', 'diagSend.', 'security.check.pii.regions', 'library.exportFailed', 'gptMemory.',
  'browserExt.', 'previewBar.', 'liveEdit.', 'previewLink.', 'login.duplicate', 'usage.limitsNotYet',
  'quickSession.', 'activityTime.', 'org.invite', 'org.join', 'org.connectPrompt', 'chat.limitAsk',
  'chat.limitNewAccount', 'org.limit.plugins', 'plugins.', 'worktree.', 'loginConsole.', 'appGuide.',
  'survey.', 'org.limit.team', 'org.entryDescription', 'org.createAdminDescription', 'org.wizardDescription',
  'reveal.',
]);

export function isExtraMessageKey(key: string): boolean {
  return EXTRA_MESSAGE_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Two to five dot-joined segments of ASCII letters, digits, `_` and `-`. */
export const MESSAGE_KEY_SYNTAX = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+){1,4}$/;
