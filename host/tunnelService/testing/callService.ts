/**
 * One call to the tunnel service over the bus, from whichever user runs it, for the tests:
 *   node callService.mjs <bus address> <method> [<arguments as JSON>]
 * prints {"result": …} or {"error": {"code": …, "message": …}} on one line.
 */
import { PlatformError } from '../../../src/shared/failures';
import { isJsonObject } from '../../../src/shared/json';
import { TunnelBusChannel } from '../busClient';

async function main(): Promise<void> {
  const [address = '', method = '', argsText = '{}'] = process.argv.slice(2);
  const channel = new TunnelBusChannel(address);
  const parsed: unknown = JSON.parse(argsText);
  try {
    const result = await channel.invoke(method, isJsonObject(parsed) ? parsed : {});
    process.stdout.write(`${JSON.stringify({ result })}\n`);
  } catch (failure) {
    const code =
      failure instanceof PlatformError ? failure.code : failure instanceof Error ? failure.name : 'unknown';
    const message =
      failure instanceof PlatformError ? failure.detail : failure instanceof Error ? failure.message : null;
    process.stdout.write(`${JSON.stringify({ error: { code, message } })}\n`);
  } finally {
    channel.close();
  }
}

void main().then(() => process.exit(0));
