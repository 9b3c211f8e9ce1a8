// Channels of the window's sign-in steps: starting a sign-in in the app, in a
// terminal or in the browser, the terms review, a code typed into a running
// sign-in, its page opened by hand, cancel and sign-out. The same pass
// installs the sink that carries every sign-in's progress to the window as
// `login-progress`, and announces the accounts after each attempt's end.
import type { LoginProgressEvent, SignInRegistry } from '../../accounts';
import { textArgument } from '../../orchestrator';
import type { Store } from '../../store';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';
import { recordArgument } from './arguments';

export interface SignInChannelDeps {
  signIn: Pick<
    SignInRegistry,
    'startLogin' | 'startLoginInTerminal' | 'reviewClaudeTerms' | 'submitLoginInput' | 'openLoginPage' | 'cancelLogin' | 'logout' | 'setLoginEmitter'
  >;
  store: Pick<Store, 'getProfiles'>;
  /** Forgets the account's cached model catalogues, so the next listing is read afresh. */
  invalidateModels: (profileId: string) => void;
  emit: (event: AppEvent) => void;
}

/** A flag is on only when the caller passed exactly true. */
function flagOf(options: unknown, name: string): boolean {
  return recordArgument(options)?.[name] === true;
}

export function registerSignInChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: SignInChannelDeps): void {
  const { signIn, emit } = deps;
  const announceAccounts = () => emit({ type: 'profiles-changed', profiles: deps.store.getProfiles() });

  signIn.setLoginEmitter((event: LoginProgressEvent) => {
    emit({ type: 'login-progress', event });
    if (event.done) announceAccounts();
  });

  channels.handle('profiles:startLogin', (rawId: unknown, options: unknown) => {
    const id = textArgument(rawId);
    deps.invalidateModels(id);
    return signIn.startLogin(id, { console: flagOf(options, 'console'), sso: flagOf(options, 'sso'), fresh: flagOf(options, 'fresh') });
  });

  channels.handle('profiles:startLoginInTerminal', (rawId: unknown, locale: unknown, options: unknown) => {
    const id = textArgument(rawId);
    deps.invalidateModels(id);
    return signIn.startLoginInTerminal(id, locale, { fresh: flagOf(options, 'fresh') });
  });

  channels.handle('profiles:reviewClaudeTerms', (rawId: unknown, locale: unknown) => {
    const id = textArgument(rawId);
    deps.invalidateModels(id);
    return signIn.reviewClaudeTerms(id, locale);
  });

  channels.handle('profiles:submitLoginInput', (rawId: unknown, text: unknown) => signIn.submitLoginInput(textArgument(rawId), textArgument(text)));

  channels.handle('profiles:openLoginPage', (rawId: unknown) => signIn.openLoginPage(textArgument(rawId)));

  channels.handle('profiles:cancelLogin', (rawId: unknown) => signIn.cancelLogin(textArgument(rawId)));

  channels.handle('profiles:logout', async (rawId: unknown) => {
    const id = textArgument(rawId);
    const state = await signIn.logout(id);
    deps.invalidateModels(id);
    announceAccounts();
    return state;
  });
}
