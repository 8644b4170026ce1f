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

export const topPlan = 'ORBIT2000';

export function offerRoutes(app: FastifyInstance, service: Service): void {
  const offered = (account: Account, plan: Plan) =>
    planAnswer(plan, account.purchaseAllowed ? paymentUrl(service, account.id, plan.code) : null);

  on(app, serviceEndpoints.tariffs, (request) => {
    const { account } = callerOf(service, request);
    return {
      tariffs: service.plans
        .all()
        .filter((plan) => !plan.offerOnly)
        .map((plan) => offered(account, plan)),
    };
  });

  on(app, serviceEndpoints.offer, (request) => {
    const { account } = callerOf(service, request);
    const plans = service.plans
      .all()
      .filter((plan) => plan.code.startsWith(topPlan) && account.offerPeriods.includes(plan.days))
      .sort((a, b) => a.days - b.days);
    const current = account.planCode === null ? null : service.plans.byCode(account.planCode);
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

  on(app, serviceEndpoints.offerHide, (request) => {
    const { account } = callerOf(service, request);
    service.accounts.save({ ...account, offerHidden: true });
    return { hidden: true };
  });
}
