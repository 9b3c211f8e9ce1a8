// A page with nothing but the page's connection, for end-to-end tests that
// drive it from the test: it owns the tab, builds the connection as the
// entry does and leaves it on `window.__phone`.
import { createPageConnection } from '../connection/page-connection';
import { followTabOwnership } from '../connection/phone-store';
import { TabOwnership } from '../connection/tab-ownership';

const ownership = new TabOwnership();
const connection = createPageConnection(ownership);
followTabOwnership(ownership, connection);
ownership.start();
Object.assign(window, { __phone: { connection, ownership } });
