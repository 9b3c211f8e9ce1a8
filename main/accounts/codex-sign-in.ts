// The ChatGPT sign-in of a Codex account in the user's browser. The host
// starts an app-server of its own for the account folder, asks it to begin a
// ChatGPT sign-in, opens the URL it answers, and waits until the app-server
// reports the sign-in complete or the account it reads changes. The
// app-server takes the browser's return on one loopback callback listener
// that every account shares, so only one Codex account at a time may have a
// browser sign-in waiting for the user.
//
// A handle moves launching → awaiting-auth → verifying → end, and closes its
// app-server (and waits for the process) on every end before it is reported.
import type { AuthState, Profile } from '../../shared/accounts';
import { appMessage } from '../../shared/i18n';
import { diagnosticCode, DiagnosticFault, type DiagnosticCode } from '../../shared/diagnostics';
import { errorText, isRecord, nonEmptyText } from '../../shared/values';
import type { CodexSignInClient } from './codex-app-server';
import { dropUnfinishedAccount, emit, emitEnd, emitStage, epochOf, raiseEpoch, sameAccount, withoutRoute, type CodexLoginRecord, type SignInContext } from './sign-in-registry';

export const CODEX_LOGIN_WAIT_MS = 300_000;
/**
 * Shorter than the read timeout below, so a slow account read may still be pending when the next
 * poll sends another.
 */
export const CODEX_ACCOUNT_POLL_MS = 2_500;
export const CODEX_SIGN_IN_READ_TIMEOUT_MS = 5_000;

export const GPT_LOGIN_LINES = Object.freeze({
  callbackBusy: () => '[gpt-login] 다른 GPT 계정의 로그인이 진행 중이라 콜백 포트를 쓰고 있어 시작하지 않습니다',
  started: () => '[gpt-login] 브라우저 로그인 시작',
  startFailed: (code: string) => `[gpt-login] 로그인 시작 실패 code=${code}`,
  opened: () => '[gpt-login] 로그인 창을 열었습니다 — 인증을 기다립니다',
  notOpened: () => '[gpt-login] 로그인 창을 열지 못했습니다',
  ended: (success: boolean, code?: string) => (success ? '[gpt-login] 로그인 성공' : `[gpt-login] 로그인 실패 code=${code ?? 'login_failed'}`),
});

/**
 * wait resolves with the state read after the login, which may still say loggedIn false, and
 * rejects with a coded fault when the login did not complete. Either way the app-server has been
 * closed by then, so a handle serves one login.
 */
export interface CodexLoginHandle {
  start: { loginId: string; authUrl: string };
  wait(timeoutMs?: number): Promise<AuthState>;
  cancel(): Promise<void>;
}

interface AccountRecord {
  type?: unknown;
  email?: unknown;
  accountId?: unknown;
  planType?: unknown;
  plan?: unknown;
}

/**
 * A malformed answer and an answer whose account is null both give undefined, so both count as
 * nobody signed in.
 */
function accountOf(answer: unknown): AccountRecord | undefined {
  const account = isRecord(answer) ? answer.account : undefined;
  return isRecord(account) ? account : undefined;
}

/** Who the app-server says is signed in, as comparable text. */
export function loginAccountIdentity(account: AccountRecord | undefined): string {
  // No account gives the text null, a valid value to compare with. It differs from an undefined
  // baseline, which means the account could not be read.
  if (!account) return JSON.stringify(null);
  const field = (value: unknown) => (value === undefined ? null : value);
  return JSON.stringify([field(account.type), field(account.email), field(account.accountId)]);
}

const text = nonEmptyText;

/** The failure's own diagnostic code, when it carries one. */
function ownCode(error: unknown): DiagnosticCode | undefined {
  if (error instanceof DiagnosticFault) return error.diagnosticCode;
  const declared = (error as { diagnosticCode?: unknown } | undefined)?.diagnosticCode;
  return typeof declared === 'string' ? (declared as DiagnosticCode) : undefined;
}

/** Starts a ChatGPT sign-in on an app-server client of its own; the handle waits for its end. */
export async function startCodexLogin(
  ctx: SignInContext,
  profile: Profile,
  onStage: (stage: 'launching' | 'awaiting-auth' | 'verifying') => void,
): Promise<CodexLoginHandle> {
  const { deps } = ctx;
  const diagnostic = deps.telemetry.beginOperation(
    { area: 'gpt', operation: 'login', callbackReceived: false, stage: 'prepare', engineVersion: '0.170.0', profileId: profile.id },
    profile.configDir,
  );
  let loginId: string | undefined;
  // Holds the latest accepted completion, because it can arrive before the login has a name or
  // before anyone waits for it.
  let completion: { loginId: unknown; success: boolean; error: unknown } | undefined;
  // Set while wait is pending; at other times a settled outcome has to be picked up from
  // completion or exited.
  let settleWait: ((outcome: boolean) => void) | undefined;
  let exited = false;
  let finishing = false;
  let cancelled = false;
  // The code that wait throws when the outcome is false. Exit, timeout, refusal and cancel each
  // write their own code before they settle the wait.
  let failure: DiagnosticCode | string = 'login_rejected';
  let providerExitCode: number | null | undefined;
  let before: string | undefined;

  const client: CodexSignInClient = deps.codex.openCodexClient(profile, {
    onNotify(method, params) {
      if (method !== 'account/login/completed' || finishing || exited) return;
      if (!isRecord(params) || typeof params.success !== 'boolean') return;
      // Once the login has a name, completions of other logins are dropped. Before that, any
      // well-formed one is stored without being acted on, and it is compared when the answer
      // arrives.
      if (loginId !== undefined && params.loginId !== loginId) return;
      completion = { loginId: params.loginId, success: params.success, error: params.error };
      if (loginId === undefined) return;
      takeCompletion();
    },
    onExit(code) {
      exited = true;
      providerExitCode = code;
      // An exit that follows our own close or a cancel is expected and must not replace the code
      // already set.
      if (!finishing && !cancelled) failure = 'process_exit';
      settleWait?.(false);
    },
  });

  function takeCompletion(): void {
    if (!completion) return;
    diagnostic.stage('callback', { callbackReceived: true });
    if (completion.success) {
      onStage('verifying');
    } else {
      // The provider's error text is mapped to a known code; a missing or unrecognised one, such
      // as denied in the tests, becomes login_rejected.
      const code = diagnosticCode(typeof completion.error === 'string' ? completion.error : '');
      failure = code === 'unknown' ? 'login_rejected' : code;
    }
    settleWait?.(completion.success);
  }

  const report = (stage: string, error: unknown) => {
    diagnostic.stage(stage, { exitCode: providerExitCode ?? null, processes: client.diagnosticConcurrency() });
    diagnostic.fail(error);
  };
  const close = async () => {
    // Set before closing, so that the exit this causes is not taken for a process_exit failure and
    // late notifications are ignored.
    finishing = true;
    await client.closeAndWait().catch(() => {});
  };

  let answer: unknown;
  try {
    diagnostic.stage('spawn');
    onStage('launching');
    await client.start();
    try {
      // Read before the login is requested, since the wait compares later reads with this identity
      // to notice a new sign-in.
      before = loginAccountIdentity(accountOf(await client.request('account/read', {}, CODEX_SIGN_IN_READ_TIMEOUT_MS)));
    } catch {
      // A failed read does not stop the sign-in; it turns off the account comparison, and the
      // completion notification has to end the wait.
      before = undefined;
    }
    diagnostic.stage('request-login');
    answer = await client.request('account/login/start', { type: 'chatgpt' });
    loginId = isRecord(answer) ? text(answer.loginId) : undefined;
    onStage('awaiting-auth');
    // The notification handler stored an early completion without acting on it, so it is matched
    // here now that the name is known. One for another login is discarded, or wait might find it
    // later.
    if (completion && loginId !== undefined && completion.loginId === loginId) takeCompletion();
    else if (completion && loginId !== undefined) completion = undefined;
  } catch (caught) {
    let error = caught;
    // The request fails when the child dies, but its error may carry no code; the exit seen by
    // onExit supplies the real cause.
    if (exited && ownCode(caught) === undefined) {
      error = new DiagnosticFault('process_exit', 'The GPT engine exited while starting the sign-in.', { cause: caught });
    }
    report('start', error);
    await close();
    throw error;
  }
  const authUrl = isRecord(answer) ? text(answer.authUrl) : undefined;
  if (authUrl === undefined || loginId === undefined) {
    await close();
    const error = new DiagnosticFault('invalid_login_response', appMessage('m.codex.loginNoUrl'));
    report('start', error);
    throw error;
  }
  // A constant keeps the narrowed string type inside the functions below, which the reassignable
  // loginId would lose.
  const activeLoginId = loginId;

  async function wait(timeoutMs = CODEX_LOGIN_WAIT_MS): Promise<AuthState> {
    diagnostic.stage('awaiting-auth', { timeoutMs });
    let poll: ReturnType<typeof setInterval> | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await new Promise<boolean>((resolve) => {
      // The caller opens the browser between the start and this wait, so the exit or the
      // completion may already have happened, with no further call to settle the promise.
      if (exited) return resolve(false);
      if (completion && completion.loginId === activeLoginId) return resolve(completion.success);
      settleWait = resolve;
      timer = setTimeout(() => {
        failure = 'login_timeout';
        resolve(false);
      }, timeoutMs);
      // A changed account also ends the wait: the callback may reach another listener.
      poll = setInterval(() => {
        // Without a baseline any account found would look new, even one signed in before the login
        // began.
        if (before === undefined) return;
        client.request('account/read', {}, CODEX_SIGN_IN_READ_TIMEOUT_MS).then(
          (read) => {
            const account = accountOf(read);
            // An account must be present, so a sign-out does not end the wait. Signing in again as
            // the same account leaves the identity equal, and then the completion has to end it.
            if (account && loginAccountIdentity(account) !== before) resolve(true);
          },
          () => {},
        );
      }, CODEX_ACCOUNT_POLL_MS);
    });
    settleWait = undefined;
    if (poll) clearInterval(poll);
    if (timer) clearTimeout(timer);
    if (!outcome) {
      // Closing comes before the throw because the caller reports the end as soon as wait rejects,
      // and the process must be gone by then.
      await close();
      const error = new DiagnosticFault(failure as DiagnosticCode, appMessage('m.codex.loginIncomplete'));
      report('awaiting-auth', error);
      throw error;
    }
    diagnostic.stage('verify', { authVerified: false });
    onStage('verifying');
    let read: unknown;
    try {
      // Neither a successful completion nor a changed account is enough by itself; this last read
      // decides whether the account is signed in, and it needs the client still open.
      read = await client.request('account/read', {});
    } catch (caught) {
      await close();
      const error = new DiagnosticFault('verify_failed', 'Account verification failed', { cause: caught });
      report('verify', error);
      throw error;
    }
    await close();
    const account = accountOf(read);
    diagnostic.details({ authVerified: account !== undefined });
    // A missing account is reported as a failure but not thrown: wait resolves with loggedIn
    // false, and waitCodexLogin turns that into verify_failed.
    if (account === undefined) report('verify', new DiagnosticFault('verify_failed', 'Account verification failed'));
    else diagnostic.succeed();
    const state: AuthState = {
      loggedIn: account !== undefined,
      authMethod: account ? (text(account.type) ?? 'chatgpt') : 'none',
      checkedAt: deps.now(),
    };
    const identity = text(account?.email) ?? text(account?.accountId);
    if (identity) state.account = identity;
    // The plan is stored in apiProvider: planType plus gives apiProvider plus.
    const plan = text(account?.planType) ?? text(account?.plan);
    if (plan) state.apiProvider = plan;
    return state;
  }

  async function cancel(): Promise<void> {
    failure = 'cancelled';
    cancelled = true;
    diagnostic.cancel();
    // Makes onNotify drop whatever the cancel request triggers, and makes a wait that starts later
    // end at once with the cancelled code.
    exited = true;
    // Bounded to 5 s and allowed to fail, so an unresponsive app-server cannot keep the wait from
    // being settled and the client from being closed.
    await client.request('account/login/cancel', { loginId: activeLoginId }, CODEX_SIGN_IN_READ_TIMEOUT_MS).catch(() => {});
    settleWait?.(false);
    await close();
  }

  return { start: { loginId: activeLoginId, authUrl }, wait, cancel };
}

/** Starts the browser sign-in of a Codex account; completes once the browser has the URL, or the start failed. */
export async function startCodexLoginFlow(ctx: SignInContext, profile: Profile): Promise<void> {
  const { state, deps } = ctx;
  const id = profile.id;
  // The refusal comes before the epoch is raised and before an app-server is started, so the
  // waiting login of the other account is not disturbed. The same account may start again.
  for (const other of state.codexLogins.keys()) {
    if (other === id) continue;
    deps.log(GPT_LOGIN_LINES.callbackBusy());
    emitEnd(ctx, id, false, 'callback_busy');
    throw new DiagnosticFault('callback_busy', 'Another sign-in is still using the callback listener');
  }
  const epoch = raiseEpoch(state, id);
  // Turns false as soon as the account's epoch is raised again; it is asked anew after each long
  // step, since a cancel or a newer start can come in between.
  const current = () => epochOf(state, id) === epoch;
  deps.log(GPT_LOGIN_LINES.started());
  emitStage(ctx, id, 'launching');
  let handle: CodexLoginHandle;
  try {
    handle = await startCodexLogin(ctx, withoutRoute(profile), (stage) => {
      if (current()) emitStage(ctx, id, stage);
    });
  } catch (error) {
    const code = diagnosticCode(error);
    deps.log(GPT_LOGIN_LINES.startFailed(code));
    // An attempt that is no longer current stays silent towards the listeners, but its caller
    // still gets the error.
    if (current()) emitEnd(ctx, id, false, code);
    throw error;
  }
  // The attempt was overtaken while the app-server was starting. It was not registered yet, so its
  // client has to be closed here.
  if (!current()) {
    await handle.cancel();
    return;
  }
  const record: CodexLoginRecord = { cancel: () => handle.cancel(), superseded: false };
  state.codexLogins.set(id, record);
  const opened = await deps.links.openLoginUrlConfirmed(handle.start.authUrl ?? '', () => current() && !record.superseded);
  if (!opened) {
    if (record.superseded || !current()) return;
    // The entry is removed only if it is still this record, so a newer login of the same account
    // keeps its place.
    if (state.codexLogins.get(id) === record) state.codexLogins.delete(id);
    await handle.cancel();
    deps.log(GPT_LOGIN_LINES.notOpened());
    emitEnd(ctx, id, false, 'browser_open_failed');
    return;
  }
  deps.log(GPT_LOGIN_LINES.opened());
  emitStage(ctx, id, 'awaiting-auth');
  emit(ctx, id, `${handle.start.authUrl}\n`, false);
  // Not awaited, so the flow completes once the browser has the address while the wait goes on for
  // up to five minutes.
  void waitCodexLogin(ctx, profile, handle, record);
}

/** Waits for the handle's end, stores the state and reports the end. */
export async function waitCodexLogin(ctx: SignInContext, profile: Profile, handle: CodexLoginHandle, record: CodexLoginRecord): Promise<void> {
  const { state, deps } = ctx;
  const id = profile.id;
  const forget = () => {
    if (state.codexLogins.get(id) === record) state.codexLogins.delete(id);
  };
  let observed: AuthState;
  try {
    observed = await handle.wait();
  } catch (error) {
    forget();
    // Whoever superseded the login takes over from here: no end is reported and the account is not
    // removed.
    if (record.superseded) return;
    const code = ownCode(error) ?? 'login_failed';
    deps.log(GPT_LOGIN_LINES.ended(false, code));
    // Runs before the end is reported, so a listener that looks up an account dropped here no
    // longer finds it.
    await dropUnfinishedAccount(ctx, id);
    emitEnd(ctx, id, false, code);
    return;
  }
  forget();
  if (record.superseded) return;
  // Stored on the account as it is now, unless it was moved or changed engine meanwhile.
  const stored = deps.store.getProfile(id);
  if (stored && sameAccount(ctx, profile)) deps.auth.persistAuth(stored, observed);
  deps.log(GPT_LOGIN_LINES.ended(observed.loggedIn, observed.loggedIn ? undefined : 'verify_failed'));
  // Once a sign-in has succeeded the account stops counting as unfinished, and a later failed
  // attempt does not remove it.
  if (observed.loggedIn) state.firstSignIns.delete(id);
  else await dropUnfinishedAccount(ctx, id);
  emitEnd(ctx, id, observed.loggedIn, observed.loggedIn ? undefined : 'verify_failed');
}

/** Signs the account, without its organisation provider, out through a transient app-server and reads its new sign-in state. */
export async function logoutCodex(ctx: SignInContext, profile: Profile): Promise<AuthState> {
  const own = withoutRoute(profile);
  try {
    // A failed sign-out is logged and not thrown; the state read afterwards tells the caller
    // whether the account is still signed in.
    await ctx.deps.codex.withTransientCodex(own, (client) => client.request('account/logout', {}));
  } catch (error) {
    ctx.deps.log(`[codex] 로그아웃 실패: ${errorText(error)}`);
  }
  return ctx.deps.auth.readCodexAuth(own);
}
