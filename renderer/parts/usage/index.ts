// The usage chip and dialog of the chat header (the home screen reads the
// same rules), and the rules and words of
// context usage and usage limits.
export { UsagePopover, reviewTarget, USAGE_READ_MS, type UsagePopoverProps } from './UsagePopover';
export { ContextDetails, ContextExplainer, LimitBar } from './context-panels';
export * from './context-meter';
export { extraUsageText, headlineLimitWindow, legacyLimitSpan, limitWindowLabel, resetText } from '../../../shared/usage/limit-texts';
export type { ContextUsage, ExtraUsage, LimitWindow, UsageLimits } from '../../../shared/usage/limit-types';
