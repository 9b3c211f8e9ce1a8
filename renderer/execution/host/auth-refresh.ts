// The host's ask for a fresh ID token for the registration it holds. The
// token goes only to a request that still names this account, this PC and
// this device; a sign-in service failure is turned into the execution failure
// the host understands.
import { ExecutionFault, executionFailure } from '../../../shared/execution';

const SIGNED_OUT_CODES: ReadonlySet<string> = new Set(['auth/user-disabled', 'auth/user-token-expired', 'auth/invalid-user-token']);

export interface AuthRefreshContext {
  uid: string;
  /** Whether the component still runs. */
  current(): boolean;
  signedInUid(): string | null | undefined;
  storedDesktopId(): string | null | undefined;
  storedDeviceId(): string | null | undefined;
  online(): boolean;
  idToken(forceRefresh: boolean): Promise<string | null | undefined>;
}

const field = (value: unknown, name: string): unknown => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined);

function principalChanged(): ExecutionFault {
  return new ExecutionFault('execution-principal-changed', { stage: 'authorization', delivery: 'not-sent' });
}

/** The failure the host is told when a token could not be given. */
export function authRefreshFailure(error: unknown): ExecutionFault {
  const own = executionFailure(error);
  if (own) return new ExecutionFault(own.code, own);
  const code = field(error, 'code');
  const signedOut = typeof code === 'string' && SIGNED_OUT_CODES.has(code);
  return new ExecutionFault(signedOut ? 'execution-session-auth-required' : 'execution-unavailable', { target: 'service', stage: 'authorization' });
}

/** A fresh token for the request's body, or throws the failure to answer with. */
export async function refreshedToken(context: AuthRefreshContext, body: unknown): Promise<string> {
  const matches = () =>
    context.current() &&
    context.signedInUid() === context.uid &&
    field(body, 'uid') === context.uid &&
    typeof field(body, 'desktopId') === 'string' &&
    context.storedDesktopId() === field(body, 'desktopId') &&
    typeof field(body, 'deviceId') === 'string' &&
    context.storedDeviceId() === field(body, 'deviceId');
  if (!matches()) throw principalChanged();
  if (!context.online()) throw new ExecutionFault('execution-unavailable');
  const token = await context.idToken(true);
  if (!matches()) throw principalChanged();
  if (!token) throw new ExecutionFault('execution-session-auth-required', { target: 'service', stage: 'authorization' });
  return token;
}
