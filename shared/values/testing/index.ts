export { CLOCK_CHANGES, fakeSystemClocks, type ClockChange } from './clock-changes';
