/** Making WireGuard profiles for an account and writing their configurations. */
import type { Profile } from '../db/wireguard';
import { seal, unseal } from '../security/sealing';
import type { Service } from '../service';
import { newKeyPair, serverKeyPair } from './keys';

function networkBase(service: Service): number[] {
  const parts = service.settings.wireguard.network.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) {
    throw new Error('the WireGuard network setting is not an IPv4 address');
  }
  return parts;
}

/** The service side's address in the tunnel network: the network's .0.1. */
export function serverAddress(service: Service): string {
  const [a, b] = networkBase(service);
  return `${a}.${b}.0.1`;
}

async function freeAddress(service: Service): Promise<string> {
  const [a, b] = networkBase(service);
  const taken = await service.wireguard.addresses();
  // The index is spread over the last two octets: 258 becomes .1.2. It starts at 2 because .0.1 is
  // the service's own address, and last octets 0 and 255 are skipped.
  for (let index = 2; index < 65_535; index += 1) {
    const address = `${a}.${b}.${Math.floor(index / 256)}.${index % 256}`;
    if (index % 256 !== 0 && index % 256 !== 255 && !taken.has(address)) return address;
  }
  throw new Error('the WireGuard network has no free address');
}

export function addProfiles(
  service: Service,
  accountId: number,
  count: number,
  location: string,
): Promise<number> {
  // The parameter hides the outer service on purpose of scope: everything inside goes through the
  // transaction. Each insert has to finish before the next freeAddress call, which reads the taken
  // addresses again and would otherwise pick the same one.
  return service.transaction(async (service) => {
    // Names continue the count: with 2 profiles present and 3 added, they run from "WireGuard 3"
    // to "WireGuard 5", and the result is the new total, 5.
    const existing = (await service.wireguard.ofAccount(accountId)).length;
    for (let index = 0; index < count; index += 1) {
      const keys = newKeyPair();
      await service.wireguard.insert(
        accountId,
        `WireGuard ${existing + index + 1}`,
        location,
        await freeAddress(service),
        keys.publicKey,
        seal(service.sealKey, keys.privateKey),
        service.now(),
      );
    }
    return existing + count;
  });
}

export async function configurationOf(service: Service, profile: Profile): Promise<string> {
  const privateKey = unseal(service.sealKey, profile.sealedPrivateKey);
  if (privateKey === null) throw new Error('the service key file does not open a profile key');
  // The profile's private key is paired with the service's public key; serverConfiguration writes
  // the opposite halves. The final empty string in the list ends the text with a line break.
  const server = await serverKeyPair(service);
  return [
    '[Interface]',
    `PrivateKey = ${privateKey}`,
    `Address = ${profile.address}/32`,
    `DNS = ${service.settings.wireguard.dns}`,
    '',
    '[Peer]',
    `PublicKey = ${server.publicKey}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `Endpoint = ${service.settings.wireguard.endpoint}`,
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}

/** The service side of every profile, as a configuration for `wg setconf`. */
export async function serverConfiguration(service: Service, listenPort: number): Promise<string> {
  const server = await serverKeyPair(service);
  const lines = ['[Interface]', `PrivateKey = ${server.privateKey}`, `ListenPort = ${listenPort}`];
  // Each peer is limited to its profile's single /32 address, the same one configurationOf gives
  // the client, so the two must stay in step.
  for (const profile of await service.wireguard.all()) {
    lines.push('', '[Peer]', `PublicKey = ${profile.publicKey}`, `AllowedIPs = ${profile.address}/32`);
  }
  return lines.join('\n') + '\n';
}
