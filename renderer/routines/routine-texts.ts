// The routine card's texts, shared with the phone.
export { describeSchedule, routineRunText, weekdayNames } from '../../shared/routines/texts';
