// What reaches the host from outside its windows: shares, Google sign-in
// returns, admin returns and organisation invites, from the start arguments,
// a second copy, the OS's links and files, the share inbox and the OS's
// "send to" and browser hosts.
import type { LinkOpener } from '../accounts';
import { mainTextNow } from '../i18n';
import { createAdminReturnSlot, type AppEvent } from '../ipc';
import { windowsExe, type DesktopShell, type ProcessRunner } from '../platform';
import {
  createAdminReturnIntake,
  createGoogleLogin,
  createOrgInviteIntake,
  createShareIntake,
  deepLinkIntakes,
  ensureNativeMessagingHost,
  ensureSendToShortcut,
  nativeHostPlan,
  secondCopyIntakes,
  sendToShortcutPlan,
  takeSecondCopy,
  windowDeliverySink,
  type SendToMainWindow,
} from '../shell';
import { errorText } from '../../shared/values';
import type { Log, Steps } from './life';

/**
 * The outside services the intakes need. `emit` carries admin-return events to the renderer,
 * `sendToMainWindow` serves the share and invite sinks, and `showWindow` is shared by both paths
 * and by a second copy.
 */
export interface IntakeWiringDeps {
  shell: Pick<DesktopShell, 'app' | 'paths' | 'testBoot'>;
  links: Pick<LinkOpener, 'openGoogleHandoff'>;
  runner: ProcessRunner;
  showWindow: () => void;
  sendToMainWindow: SendToMainWindow;
  emit: (event: AppEvent) => void;
  log: Log;
}

/**
 * Creates one instance of each intake and hands back the work on them in three parts: `sinks` say
 * where shares and invites are delivered, `listen` attaches the app events, and `start` holds the
 * start-up steps. No listener is attached and no sink is set until the caller runs them. All three
 * parts use the same instances, so a share from a start argument and one from an opened file meet
 * in the same intake.
 */
export function wireIntake(deps: IntakeWiringDeps) {
  const { app, paths, testBoot } = deps.shell;
  const { showWindow, sendToMainWindow, log } = deps;
  const startArgs = app.startArgs;
  const invites = createOrgInviteIntake();
  const shares = createShareIntake({ userDataDir: paths.userData, platform: process.platform });
  const googleLogin = createGoogleLogin({ openGoogleHandoff: (state, port) => deps.links.openGoogleHandoff(state, port), log });
  const adminReturnSlot = createAdminReturnSlot();
  const adminReturns = createAdminReturnIntake({
    queueAdminReturn: (workspaceId, intent) => adminReturnSlot.queueAdminReturn(workspaceId, intent),
    // Readiness is passed as a function, so it is asked at the time of the call; a value read here
    // would stay fixed at what it was during wiring.
    isReady: () => app.isReady(),
    showWindow,
    emitToRenderer: (event) => deps.emit(event),
  });
  const windowSink = { isReady: () => app.isReady(), showWindow, sendToMainWindow };
  const sinks: Steps<'share' | 'orgInvite'> = {
    share: { name: 'share-sink', run: () => shares.setShareSink(windowDeliverySink(windowSink, { type: 'share-received' })) },
    orgInvite: { name: 'org-invite-sink', run: () => invites.setOrgInviteSink(() => windowDeliverySink(windowSink, { type: 'org-invite-received' })()) },
  };

  /** A second copy's arguments and the OS's links and files: each goes to the intake that takes it. */
  const listen = () => {
    // Both routes get the same four intakes, so a link is handled by the same objects whether a
    // second copy or the OS delivers it.
    const handoverIntakes = { shares, adminReturns, invites, googleLogin };
    const secondCopy = secondCopyIntakes(handoverIntakes);
    const deepLinks = deepLinkIntakes(handoverIntakes);
    app.on('second-instance', (data) => {
      const taken = takeSecondCopy(data, secondCopy, showWindow);
      // An undefined result is logged only on a test boot; on an ordinary start the second copy's
      // arguments are not written to the log here.
      if (taken === undefined && testBoot) log(`[app] second instance arguments ${JSON.stringify(data.argv)}`);
    });
    app.on('open-url', (event) => {
      // `some` stops at the first intake that accepts the link, so the list's order decides
      // between two that could. The event's default is prevented only when one took it.
      if (deepLinks.some((intake) => intake.accept(event.url))) event.preventDefault();
    });
    // Files the OS opens with the app gather for a moment and become one share.
    app.on('open-file', (event) => {
      // Unlike a link, a file's default handling is prevented before the intake sees the path,
      // whatever the intake then does with it.
      event.preventDefault();
      shares.acceptOpenFile(event.path);
    });
  };

  // The shortcut, native host and inbox steps deal with their own failures, so these don't reach
  // the step's runner. The three argument steps catch nothing: what an intake throws there passes
  // on.
  const start: Steps<'sendToShortcut' | 'nativeMessagingHost' | 'adminReturnArgument' | 'shareArgument' | 'orgInviteArgument' | 'shareInbox'> = {
    sendToShortcut: {
      name: 'send-to-shortcut',
      run: () => {
        // The `try` covers working out the plan as well as writing the shortcut, so a failure in
        // either ends as one log line.
        try {
          const plan = sendToShortcutPlan({ platform: process.platform, isPackaged: app.isPackaged, testBoot, appDataDir: paths.appData, execPath: process.execPath });
          log(`[share] sendto ${ensureSendToShortcut({ plan, description: () => mainTextNow('share.sendToDescription') })}`);
        } catch (error) {
          log(`[share] sendto 실패: ${errorText(error)}`);
        }
      },
    },
    nativeMessagingHost: {
      name: 'native-messaging-host',
      background: true,
      // Both outcomes are handled in the one `then`, so a rejected installation becomes a log line
      // and the promise the step returns still resolves.
      run: () =>
        ensureNativeMessagingHost({
          plan: nativeHostPlan({
            platform: process.platform,
            isPackaged: app.isPackaged,
            testBoot,
            appName: app.getName(),
            execPath: process.execPath,
            userDataDir: paths.userData,
            homeDir: paths.home,
          }),
          runner: deps.runner,
          regExe: windowsExe('reg'),
        }).then(
          (answer) => log(`[share] native-host ${answer}`),
          (error) => log(`[share] native-host 실패: ${errorText(error)}`),
        ),
    },
    // What this copy's start arguments carry, each on its own.
    adminReturnArgument: { name: 'admin-return-argument', run: () => adminReturns.acceptAdminReturnArgv(startArgs) },
    shareArgument: { name: 'share-argument', run: () => shares.acceptShareArgv(startArgs) },
    orgInviteArgument: { name: 'org-invite-argument', run: () => invites.acceptOrgInviteArgv(startArgs) },
    shareInbox: {
      name: 'share-inbox',
      run: () => {
        try {
          const taken = shares.drainShareInbox();
          // The drain's result is a count: three items taken give "[share] inbox 3", and an empty
          // inbox leaves no line.
          if (taken > 0) log(`[share] inbox ${taken}`);
        } catch {}
      },
    },
  };
  return { invites, shares, googleLogin, adminReturnSlot, sinks, listen, start };
}
