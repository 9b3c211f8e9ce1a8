// The usage screen and its arithmetic. `UsagePanel` loads on first use.
export { UsageScreen, type UsageScreenProps } from '../../pages-common/usage/UsageScreen';
export { fillDays, sumDays, niceCeiling, RANGE_OPTIONS, type RangeTotals } from '../../pages-common/usage/usage-view';
