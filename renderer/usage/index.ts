// The usage screen and its arithmetic. `UsagePanel` loads on first use.
export { UsageScreen, type UsageScreenProps } from './UsageScreen';
export { fillDays, sumDays, niceCeiling, RANGE_OPTIONS, type RangeTotals } from './usage-view';
