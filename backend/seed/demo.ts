/**
 * The demo seed: plans on sale, the default servers, and a demo account with a password, paid
 * access, WireGuard profiles and the one-day offer. Running it again changes nothing that exists,
 * except that the seed's own servers follow the service to the port it listens on now.
 */
import type { Plan } from '../db/plans';
import { passwordCost, hashSecret } from '../security/passwords';
import type { Service } from '../service';
import { addProfiles } from '../wireguard/profiles';

/**
 * The order matters: the seed stores each plan's index as its position. Plan codes are also
 * referred to by accounts, so renaming ORBIT1000 means changing the demo account below too.
 */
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

/**
 * The demo servers sit at the service's own loopback address, so measuring their latency connects
 * to something that answers, whatever resolver or network the machine has.
 */
const demoAddress = (port: number): string => `${demoUser}@127.0.0.1:${port}`;

function server(port: number, sni: string, name: string): { uri: string; name: string } {
  const query = `security=tls&sni=${sni}&type=tcp&fp=chrome`;
  return { uri: `vless://${demoAddress(port)}?${query}#${encodeURIComponent(name)}`, name };
}

/** The default servers, at the service's port. */
export function demoServers(port: number): { uri: string; name: string }[] {
  return [
    server(port, 'nl1.brevault.test', 'Нидерланды'),
    server(port, 'de1.brevault.test', 'Германия'),
    server(port, 'fi1.brevault.test', 'Финляндия на мобильном'),
  ];
}

/** The demo account's servers: the defaults and the two that connection help recommends on mobile networks. */
export function demoAccountServers(port: number): { uri: string; name: string }[] {
  return [
    ...demoServers(port),
    server(port, 'bs-mf.brevault.test', 'БС Мегафон Yota'),
    server(port, 'bs.brevault.test', 'БС полный'),
  ];
}

const seededAddress = new RegExp(`^vless://${demoUser}@127\\.0\\.0\\.1:\\d+`);

/** Servers the seed wrote (at whatever port the service had then), not ones an admin set. */
function seeded(servers: readonly { uri: string }[]): boolean {
  return servers.length > 0 && servers.every((item) => seededAddress.test(item.uri));
}

/** The seed's servers as they were, moved to the port of this start; their check results stay. */
async function moveSeeded(service: Service, accountId: number | null, port: number): Promise<void> {
  const servers = await service.accounts.servers(accountId);
  if (!seeded(servers)) return;
  await service.accounts.replaceServers(
    accountId,
    servers.map((item) => ({
      uri: item.uri.replace(seededAddress, `vless://${demoAddress(port)}`),
      name: item.name,
      ...(item.checkStatus === null ? {} : { checkStatus: item.checkStatus }),
      ...(item.checkedAt === null ? {} : { checkedAt: item.checkedAt }),
    })),
  );
}

/**
 * Applies the seed in one transaction, so instances started together on one database apply it once:
 * the store runs the later ones again after the first, and they find everything in place.
 */
export function seedDemo(service: Service, port: number): Promise<string[]> {
  return service.transaction((service) => seedIn(service, port));
}

async function seedIn(service: Service, port: number): Promise<string[]> {
  const done: string[] = [];
  for (const [position, plan] of demoPlans.entries()) await service.plans.upsert(plan, position);
  done.push(`тарифы: ${demoPlans.map((plan) => plan.code).join(', ')}`);
  if ((await service.accounts.servers(null)).length === 0) {
    await service.accounts.replaceServers(null, demoServers(port));
    done.push(`серверы по умолчанию: ${demoServers(port).length}`);
  } else {
    await moveSeeded(service, null, port);
  }
  const { email, password } = service.settings.demo;
  const existing = await service.accounts.byEmail(email);
  if (existing) {
    await moveSeeded(service, existing.id, port);
    return done;
  }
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
    demoAccountServers(port).map((item) => ({ ...item, checkStatus: 'ok', checkedAt: now })),
  );
  await addProfiles(service, created.id, 2, 'Нидерланды: Амстердам');
  done.push(`демо-аккаунт ${email} с паролем из настроек, 2 профиля WireGuard`);
  return done;
}
