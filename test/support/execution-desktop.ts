// The window's execution host as a test plays it: the page registers this
// PC's principal with remote execution through its `executionDesktop` bridge,
// with a fresh ID token of the signed-in account, as the execution host does
// once the account is signed in.
import type { Page } from 'playwright-core';
import type { IdentityStandIn } from '../../hosted/identity/server';
import { idTokenOf, type Credentials } from './hosted-accounts';

/** A P-256 public key of the window's peer identity; the host only registers it. */
export const PEER_PUBLIC_KEY = { kty: 'EC', crv: 'P-256', x: 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU', y: 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0' };

export interface ExecutionPrincipal {
  uid: string;
  desktopId: string;
  deviceId: string;
}

/** Configures remote execution from the page; answers the generation and the token it was given. */
export async function configureExecution(page: Page, identity: IdentityStandIn, account: Credentials, principal: ExecutionPrincipal): Promise<{ generation: string; token: string }> {
  const token = await idTokenOf(identity, account);
  const answer = await page.evaluate(
    (input) => (window as any).solvarine.executionDesktop.configure(input) as Promise<{ generation: string }>,
    { ...principal, publicKey: PEER_PUBLIC_KEY, token },
  );
  return { generation: answer.generation, token };
}
