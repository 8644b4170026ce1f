export { DateTime } from './dateTime';
export type { CalendarFields, DateTimeZone } from './dateTime';
