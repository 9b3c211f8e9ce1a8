// Child process of the revocation test: loads the store, removes one device
// and its push subscription, reports whether it found them, and exits at once.
import fs from 'node:fs';
import { initStore } from '../store';
import { childEnvironment, testPushEndpoint, writeLineSync } from './child-environment';

const [userDataDir, keyHex, id] = process.argv.slice(2);
const store = initStore(childEnvironment(userDataDir, keyHex));
const hadDevice = store.getPairedDevices().some((device) => device.id === id);
const hadSubscription = store.getPushSubscriptions().some((sub) => sub.endpoint === testPushEndpoint(id));
store.removePairedDevice(id);
store.removePushSubscription(testPushEndpoint(id));
writeLineSync(fs, JSON.stringify({ hadDevice, hadSubscription }));
process.exit(0);
