// The usage chip and dialog of the chat header, and the rules and words of
// context usage and usage limits, which the home screen reads too.
export { UsagePopover, reviewTarget, USAGE_READ_MS, type UsagePopoverProps } from './UsagePopover';
export { ContextDetails, ContextExplainer, LimitBar } from './context-panels';
export * from './context-meter';
export { extraUsageText, headlineLimitWindow, legacyLimitSpan, limitWindowLabel, resetText } from '../../../shared/usage/limit-texts';
export type { ContextUsage, ExtraUsage, LimitWindow, UsageLimits } from '../../../shared/usage/limit-types';
