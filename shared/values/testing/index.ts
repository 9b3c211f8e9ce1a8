export { splitClock, type SplitClock } from './split-clock';
export { CLOCK_CHANGES, fakeSystemClocks, type ClockChange } from './clock-changes';
