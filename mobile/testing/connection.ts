// A page with nothing but the page's connection, for end-to-end tests that
// drive it from the test: it owns the tab, builds the connection as the
// entry does (following the hosted account as the entry does) and leaves it
// on `window.__phone`, with the unpair and the account's steps beside it.
import { createPageConnection } from '../page-connection';
import { followTabOwnership } from '../connection/phone-store';
import { TabOwnership } from '../connection/tab-ownership';
import { browserPushPage } from '../connection/push';
import { localStore } from '../storage/storage';
import { pageRetireDeps, retireLocalPwaAccess } from '../connection/unpair';
import { startPageAccount } from '../account/page-account';
import { authClient, signOutSolvarine } from '../../pages-common/hosted-account/auth/sign-in-client';
import { provisionSolvarineUser } from '../../pages-common/hosted-account/provisioning';

const ownership = new TabOwnership();
const connection = createPageConnection(ownership);
followTabOwnership(ownership, connection);
ownership.start();
const retire = () => retireLocalPwaAccess(pageRetireDeps(localStore, browserPushPage()));
startPageAccount(connection);
const account = {
  signUp: async (email: string, password: string) => (await authClient().createUserWithEmailAndPassword(email, password)).uid,
  signIn: async (email: string, password: string) => (await authClient().signInWithEmailAndPassword(email, password)).uid,
  provision: () => provisionSolvarineUser(),
  signOut: () => signOutSolvarine(),
};
Object.assign(window, { __phone: { connection, ownership, retire, account } });
