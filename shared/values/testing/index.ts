export { splitClock, type SplitClock } from './split-clock';
