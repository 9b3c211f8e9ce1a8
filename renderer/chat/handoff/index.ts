export { AccountSwitchChip } from './AccountSwitchChip';
export { RateLimitHandoffCard } from './RateLimitHandoffCard';
export { SessionUsageCard } from './SessionUsageCard';
export { continueAfterLimit, limitContinueTargets, usageHandoffTargets, type ContinueTarget, type HandoffProfile } from './targets';
export { isCollaborator, type ChatSession, type SessionProvider } from './chat-session';
