/** Tariffs and the one-day offer of the top plan. */
import type { FastifyInstance } from 'fastify';
import { serviceEndpoints } from '../../src/shared/serviceCatalogue';
import { on } from './on';
import { planAnswer } from '../plans/activate';
import { paymentUrl } from '../plans/orders';
import type { Account } from '../db/accounts';
import type { Plan } from '../db/plans';
import type { Service } from '../service';
import { callerOf } from './caller';

/**
 * Used in two ways below: as a prefix it picks the plans of the offer, as an exact code it rules
 * out an account already on that plan.
 */
export const topPlan = 'ORBIT2000';

export function offerRoutes(app: FastifyInstance, service: Service): void {
  // An account that may not purchase still sees the plan, but with null in place of the payment
  // link.
  const offered = (account: Account, plan: Plan) =>
    planAnswer(plan, account.purchaseAllowed ? paymentUrl(service, account.id, plan.code) : null);

  on(app, serviceEndpoints.tariffs, async (request) => {
    const { account } = await callerOf(service, request);
    return {
      tariffs: (await service.plans.all())
        .filter((plan) => !plan.offerOnly)
        .map((plan) => offered(account, plan)),
    };
  });

  on(app, serviceEndpoints.offer, async (request) => {
    const { account } = await callerOf(service, request);
    // Only periods listed in the account's offerPeriods remain, shortest first: with [30, 1], the
    // 1-day plan comes before the 30-day one.
    const plans = (await service.plans.all())
      .filter((plan) => plan.code.startsWith(topPlan) && account.offerPeriods.includes(plan.days))
      .sort((a, b) => a.days - b.days);
    const current = account.planCode === null ? null : await service.plans.byCode(account.planCode);
    // The flag does not empty the answer: plans and the current tariff are sent even when it is
    // false.
    const eligible =
      account.purchaseAllowed && !account.offerHidden && plans.length > 0 && account.planCode !== topPlan;
    return {
      eligible,
      title: `${topPlan}: максимум Brevault`,
      current_tariff: current
        ? { label: current.label, code: current.code }
        : { label: 'Стартовый доступ', code: 'START' },
      plans: plans.map((plan) => offered(account, plan)),
      has_day_purchase: account.dayPurchases > 0,
    };
  });

  on(app, serviceEndpoints.offerHide, async (request) => {
    const { account } = await callerOf(service, request);
    // Hiding only sets this flag, which turns eligible false on the next offer call; the tariffs
    // list ignores it.
    await service.accounts.save({ ...account, offerHidden: true });
    return { hidden: true };
  });
}
