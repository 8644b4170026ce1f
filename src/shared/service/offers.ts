/** The tariffs and the one-day offer of the top plan. */
import { Type } from './schema';
import { FormatError } from '../failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { sessionErrors } from './errors';
import { endpoint } from './endpoint';
import { booleanOf, numberOf, textOf, textsOf } from './lenient';

/**
 * Closes each object schema it is passed to: a member the schema does not name is no part of the
 * declared answer. The readers below do not enforce this; they pick the members they know and drop
 * the rest.
 */
const closed = { additionalProperties: false } as const;

/**
 * The strict side of the contract, where only "period" and "payment_url" may be missing. readPlan
 * accepts far less, so a change to a member here usually needs a matching change in Plan and
 * readPlan.
 */
const planAnswer = Type.Object(
  {
    code: Type.String(),
    label: Type.String(),
    price_rub: Type.Number(),
    days: Type.Integer(),
    period: Type.Optional(Type.String()),
    vless_traffic_gb: Type.Number(),
    mobile_networks: Type.Array(Type.String()),
    wireguard_devices: Type.Integer(),
    wireguard_locations: Type.Array(Type.String()),
    purchase_allowed: Type.Boolean(),
    payment_url: Type.Optional(Type.String()),
  },
  closed,
);

/**
 * A plan as the service sends it, every member optional: a card shows what is there. Figures shown
 * as they came may be texts or numbers; lists keep their texts only.
 */
export interface Plan {
  readonly code?: string | number;
  readonly label?: string | number;
  readonly price_rub?: string | number;
  /**
   * A number only, unlike the price: "30" sent as a text is read as undefined.
   */
  readonly days?: number;
  readonly period?: string;
  readonly vless_traffic_gb?: string | number;
  readonly mobile_networks?: readonly string[];
  readonly wireguard_devices?: number;
  readonly wireguard_locations?: readonly string[];
  readonly purchase_allowed?: boolean;
  readonly payment_url?: string;
}

/**
 * Keeps the value in the type it came in, without converting: "199" stays a text and 199 a number,
 * while true, null or an object gives undefined.
 */
const figureOf = (value: JsonValue | undefined): string | number | undefined =>
  typeof value === 'string' ? value : numberOf(value);

/**
 * Does not throw, since a member of the wrong type simply becomes undefined. Every key is present
 * in the result, so test a member's value rather than its presence with "in". Both readTariffs and
 * readOffer build their plans here.
 */
export function readPlan(plan: JsonObject): Plan {
  return {
    code: figureOf(plan['code']),
    label: figureOf(plan['label']),
    price_rub: figureOf(plan['price_rub']),
    days: numberOf(plan['days']),
    period: textOf(plan['period']),
    vless_traffic_gb: figureOf(plan['vless_traffic_gb']),
    mobile_networks: textsOf(plan['mobile_networks']),
    wireguard_devices: numberOf(plan['wireguard_devices']),
    wireguard_locations: textsOf(plan['wireguard_locations']),
    purchase_allowed: booleanOf(plan['purchase_allowed']),
    payment_url: textOf(plan['payment_url']),
  };
}

const badTariffs = 'Сервис прислал неверный список тарифов';

/** A missing list is empty; a list that is no list, or an entry that is no object, fails. */
export function readTariffs(answer: JsonObject): { readonly tariffs: readonly Plan[] } {
  const list = answer['tariffs'];
  // Null counts as missing too, so both give an empty list, while a text or an object under
  // "tariffs" goes on to the check below and fails.
  if (list === undefined || list === null) return { tariffs: [] };
  if (!Array.isArray(list)) throw new FormatError(badTariffs);
  return {
    tariffs: list.map((plan) => {
      // One bad entry fails the whole answer: [{"code":"a"}, 5] throws here, whereas readOffer
      // would keep the first plan and drop the 5.
      if (!isJsonObject(plan)) throw new FormatError(badTariffs);
      return readPlan(plan);
    }),
  };
}

export const tariffs = endpoint({
  method: 'GET',
  path: '/tariffs',
  session: true,
  direct: false,
  body: null,
  answer: Type.Object({ tariffs: Type.Array(planAnswer) }, closed),
  read: readTariffs,
  errors: sessionErrors,
});

const tariffName = Type.Object({ label: Type.String(), code: Type.String() }, closed);

/**
 * The reading of readOffer. "eligible" stays undefined when it was not a boolean, so compare it
 * with true: the text "true" does not make an offer eligible.
 */
export interface OfferReading {
  readonly eligible?: boolean;
  readonly title?: string | number;
  readonly current_tariff?: { readonly label?: string | number; readonly code?: string | number };
  readonly plans?: readonly Plan[];
  readonly has_day_purchase?: boolean;
}

/** The offer applies only when "eligible" is true; missing texts show empty, odd plans are left out. */
export function readOffer(answer: JsonObject): OfferReading {
  // A "current_tariff" that is no object, null included, leaves the member undefined; an object
  // with odd members still gives an object, with those members undefined.
  const current = answer['current_tariff'];
  // A missing or malformed list becomes an empty one instead of failing, so an offer can be
  // eligible and yet hold no plans.
  const plans = answer['plans'];
  return {
    eligible: booleanOf(answer['eligible']),
    title: figureOf(answer['title']),
    current_tariff: isJsonObject(current)
      ? { label: figureOf(current['label']), code: figureOf(current['code']) }
      : undefined,
    plans: Array.isArray(plans) ? plans.filter(isJsonObject).map(readPlan) : [],
    has_day_purchase: booleanOf(answer['has_day_purchase']),
  };
}

export const offer = endpoint({
  method: 'GET',
  path: '/marketing/orbit2000',
  session: true,
  direct: false,
  body: null,
  answer: Type.Object(
    {
      eligible: Type.Boolean(),
      title: Type.String(),
      current_tariff: tariffName,
      plans: Type.Array(planAnswer),
      has_day_purchase: Type.Boolean(),
    },
    closed,
  ),
  read: readOffer,
  errors: sessionErrors,
});

export const offerHide = endpoint({
  method: 'POST',
  path: '/marketing/orbit2000/hide',
  session: true,
  direct: false,
  body: null,
  answer: Type.Object({ hidden: Type.Boolean() }, closed),
  // An answer without a boolean "hidden" is read as undefined and does not fail the call, so a
  // caller has to tell true from undefined itself.
  read: (answer: JsonObject): { readonly hidden?: boolean } => ({ hidden: booleanOf(answer['hidden']) }),
  errors: sessionErrors,
});
