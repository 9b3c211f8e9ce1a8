// Shown in a transcript instead of an engine error when the session's
// account needs signing in again: the problem card with "Sign in again",
// "Switch account" and "Open account management", and the outcome of a
// fresh sign-in check; when the account does need it, the sign-in step itself.
import { useContext, useState } from 'react';
import type { ProviderFailure } from '../../shared/accounts';
import type { LoginStepProps } from '../parts/LoginStep';
import { ProviderProblemCard } from '../parts/ProviderProblemCard';
import { lazyView } from '../../pages-common/basics/lazy';
import { useApp } from '../shell/store';
import { raiseWindowEvent, WINDOW_EVENTS } from '../../pages-common/basics/window-events';
import { useI18n } from '../../pages-common/i18n';
import { ChatSessionContext } from '../parts/chat-session-context';
import { recheckSignIn } from './message-actions';

// The sign-in step loads with the other account screens, on first use.
const LoginStep = lazyView<LoginStepProps>(
  () => import('../parts/LoginStep').then((module) => ({ default: module.LoginStep })),
  () => null,
);

type Phase = 'idle' | 'checking' | 'ok' | 'login' | 'done';

export function SessionAuthCard({ problem, original, profileId, message }: { problem: ProviderFailure; original?: string; profileId: string; message?: string }) {
  const { t } = useI18n();
  const session = useContext(ChatSessionContext);
  const [phase, setPhase] = useState<Phase>('idle');
  const profile = useApp((state) => state.profiles.find((candidate) => candidate.id === profileId));
  const relogin = () => {
    setPhase('checking');
    void recheckSignIn(profileId).then((ok) => setPhase(ok ? 'ok' : 'login'));
  };
  return (
    <div className="auth-card">
      <ProviderProblemCard
        problem={problem}
        original={original}
        message={message}
        onRelogin={phase === 'idle' || phase === 'checking' ? relogin : undefined}
        reloginBusy={phase === 'checking'}
        onSwitchAccount={session ? () => raiseWindowEvent(WINDOW_EVENTS.openAccountSwitch, { sessionId: session.id }) : undefined}
        onAccounts={() => raiseWindowEvent(WINDOW_EVENTS.openAccountManagement)}
      />
      {phase === 'login' && profile && <LoginStep profile={profile} onDone={() => setPhase('done')} />}
      {phase === 'ok' && <p role="status">{t('u.relogin.accountOk')}</p>}
      {phase === 'done' && <p role="status">{t('u.relogin.done')}</p>}
    </div>
  );
}
