// Test doubles of remote execution for tests of other subsystems.
export { frameOf, OWNER, storeRig, textMessage, type StoreRig } from '../sessions/testing/store-rig';
export { fenceBinding } from './fence-binding';
