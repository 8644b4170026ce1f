export { DateTime } from './dateTime';
export type { CalendarFields, DateTimeZone } from './dateTime';
export type { JsonObject, JsonValue } from './json';
export { Node } from './node';
export { Subscription, accountSubscriptionId } from './subscription';
export type { Capabilities, SubscriptionFields } from './subscription';
export { Usage, byteCount } from './usage';
export type { HeaderMap, UsageFields } from './usage';
