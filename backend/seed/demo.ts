/**
 * The demo seed: plans on sale, the default servers, and a demo account with a password, paid
 * access, WireGuard profiles and the one-day offer. Running it again changes nothing that exists.
 */
import type { Plan } from '../db/plans';
import { passwordCost, hashSecret } from '../security/passwords';
import type { Service } from '../service';
import { addProfiles } from '../wireguard/profiles';

export const demoPlans: readonly Plan[] = [
  {
    code: 'ORBIT300',
    label: 'Orbit 300',
    priceRub: 290,
    days: 30,
    period: 'month',
    vlessTrafficGb: 300,
    mobileNetworks: [],
    wireguardDevices: 0,
    wireguardLocations: [],
    offerOnly: false,
  },
  {
    code: 'ORBIT1000',
    label: 'Orbit 1000',
    priceRub: 590,
    days: 30,
    period: 'month',
    vlessTrafficGb: 1000,
    mobileNetworks: ['МегаФон', 'Yota'],
    wireguardDevices: 2,
    wireguardLocations: ['Нидерланды: Амстердам', 'Германия: Франкфурт'],
    offerOnly: false,
  },
  {
    code: 'ORBIT2000',
    label: 'Orbit 2000',
    priceRub: 990,
    days: 30,
    period: 'month',
    vlessTrafficGb: 2000,
    mobileNetworks: ['МегаФон', 'Yota', 'МТС', 'Билайн', 'T2'],
    wireguardDevices: 5,
    wireguardLocations: ['Нидерланды: Амстердам', 'Германия: Франкфурт', 'Финляндия: Хельсинки'],
    offerOnly: false,
  },
  {
    code: 'ORBIT1000Y',
    label: 'Orbit 1000 на год',
    priceRub: 5900,
    days: 365,
    period: 'year',
    vlessTrafficGb: 1000,
    mobileNetworks: ['МегаФон', 'Yota'],
    wireguardDevices: 2,
    wireguardLocations: ['Нидерланды: Амстердам', 'Германия: Франкфурт'],
    offerOnly: false,
  },
  {
    code: 'ORBIT2000D',
    label: 'Orbit 2000 на день',
    priceRub: 49,
    days: 1,
    period: null,
    vlessTrafficGb: 2000,
    mobileNetworks: ['МегаФон', 'Yota', 'МТС', 'Билайн', 'T2'],
    wireguardDevices: 5,
    wireguardLocations: ['Нидерланды: Амстердам', 'Германия: Франкфурт', 'Финляндия: Хельсинки'],
    offerOnly: true,
  },
];

const demoUser = '7d6c3f1e-2b4a-4c8e-9f10-5a6b7c8d9e0f';

function server(host: string, name: string): { uri: string; name: string } {
  const query = `security=tls&sni=${host}&type=tcp&fp=chrome`;
  return { uri: `vless://${demoUser}@${host}:443?${query}#${encodeURIComponent(name)}`, name };
}

export const demoServers = [
  server('nl1.brevault.test', 'Нидерланды'),
  server('de1.brevault.test', 'Германия'),
  server('fi1.brevault.test', 'Финляндия на мобильном'),
];

/**
 * Applies the seed in one transaction, so instances started together on one database apply it once:
 * the store runs the later ones again after the first, and they find everything in place.
 */
export function seedDemo(service: Service): Promise<string[]> {
  return service.transaction((service) => seedIn(service));
}

async function seedIn(service: Service): Promise<string[]> {
  const done: string[] = [];
  for (const [position, plan] of demoPlans.entries()) await service.plans.upsert(plan, position);
  done.push(`тарифы: ${demoPlans.map((plan) => plan.code).join(', ')}`);
  if ((await service.accounts.servers(null)).length === 0) {
    await service.accounts.replaceServers(null, demoServers);
    done.push(`серверы по умолчанию: ${demoServers.length}`);
  }
  const { email, password } = service.settings.demo;
  if (await service.accounts.byEmail(email)) return done;
  const now = service.now();
  const passwordHash = await hashSecret(password, passwordCost);
  const created = await service.accounts.insert(email, now);
  await service.accounts.save({
    ...created,
    emailVerified: true,
    passwordHash,
    state: 'active',
    planCode: 'ORBIT1000',
    expiresAt: now + 30 * 86_400_000,
    totalBytes: 1000 * 1024 ** 3,
    uploadBytes: 3 * 1024 ** 3,
    downloadBytes: 41 * 1024 ** 3,
    trafficResetAt: now + 30 * 86_400_000,
    wireguardEnabled: true,
    wireguardExpiresAt: now + 30 * 86_400_000,
    bsMegafonYota: true,
    bsFull: true,
    bonusGranted: true,
    offerPeriods: [1, 30],
  });
  await service.accounts.replaceServers(
    created.id,
    demoServers.map((item) => ({ ...item, checkStatus: 'ok', checkedAt: now })),
  );
  await addProfiles(service, created.id, 2, 'Нидерланды: Амстердам');
  done.push(`демо-аккаунт ${email} с паролем из настроек, 2 профиля WireGuard`);
  return done;
}
