// The home screen. The routines view and `ConnectorsPanel` load on first use.
export { Home } from './Home';
export { AccountLimitStrip, type AccountLimitRow } from '../../pages-common/usage/limits/AccountLimitStrip';
export { describeSchedule, routineRunText, weekdayNames } from '../routines/routine-texts';
