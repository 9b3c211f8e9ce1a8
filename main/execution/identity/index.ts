// Execution identity keys: one P-256 key pair per hosted account and desktop
// id under `remote-execution/keys/`, the private half sealed by the OS secure
// storage; its public half is the control public key leases carry, its
// private half opens the owner turns sealed for this PC.
export { ExecutionIdentityStore, identityFileName, type KeyProtection } from './identity-store';
