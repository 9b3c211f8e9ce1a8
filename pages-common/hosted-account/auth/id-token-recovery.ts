// Getting ID tokens when the identity client may be wedged: one fetch per
// principal at a time, a time-out that rebuilds the client once and tries
// again, and a refusal of a token fetched for an account that has since
// changed. Also the one retry of a network failure and the code of a failure.

export const ACCOUNT_CHANGED_MESSAGE = 'Account changed during authentication. Please retry.';
const NETWORK_RETRY_DELAY_MS = 500;

export function firebaseErrorCode(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : '';
  }
  return '';
}

export async function retryOneNetworkFailure<T>(
  operation: () => Promise<T>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!firebaseErrorCode(error).includes('network-request-failed')) throw error;
    await wait(NETWORK_RETRY_DELAY_MS);
    return operation();
  }
}

export interface IdTokenRecoveryOptions {
  acquire(): Promise<string | null>;
  principal(): string | null;
  online(): boolean;
  timeoutError(): Error;
  offlineError(): Error;
  timeoutMs: number;
  rebuild(): Promise<void>;
}

export function createIdTokenRecovery(options: IdTokenRecoveryOptions): () => Promise<string | null> {
  let inFlight: { principal: string | null; promise: Promise<string | null> } | null = null;

  const race = (): { promise: Promise<string | null>; timeout: Error } => {
    const timeout = options.timeoutError();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const promise = Promise.race([
      options.acquire(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(timeout), options.timeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
    return { promise, timeout };
  };

  const fetchFor = async (principal: string | null): Promise<string | null> => {
    const checked = (token: string | null): string | null => {
      if (options.principal() !== principal) throw new Error(ACCOUNT_CHANGED_MESSAGE);
      return token;
    };
    const first = race();
    try {
      return checked(await first.promise);
    } catch (error) {
      if (error !== first.timeout || !options.online() || options.principal() !== principal) throw error;
    }
    await options.rebuild();
    return checked(await race().promise);
  };

  return () => {
    if (!options.online()) return Promise.reject(options.offlineError());
    const principal = options.principal();
    if (inFlight && inFlight.principal === principal) return inFlight.promise;
    const slot = { principal, promise: fetchFor(principal) };
    inFlight = slot;
    void slot.promise.then(
      () => {
        if (inFlight === slot) inFlight = null;
      },
      () => {
        if (inFlight === slot) inFlight = null;
      },
    );
    return slot.promise;
  };
}
