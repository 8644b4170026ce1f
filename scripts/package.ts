/**
 * `npm run package [-- --build <n>]`: a Debian package of the desktop build in dist/, made with
 * dpkg-deb from what is on this machine (no download): the built app and host, the Node runtime
 * that runs them, a launcher, the desktop entry and the brevault:// link handler. The installed app
 * describes itself as the "direct" channel with this package's version and build.
 *
 *   /usr/lib/brevault/node                 the runtime
 *   /usr/lib/brevault/dist/host.js         the host; its app is found beside it, in dist/app
 *   /usr/lib/brevault/dist/app/            the app, with distribution.json
 *   /usr/lib/brevault/dist/tunnel-service.js  the tunnel service, run as root by systemd
 *   /lib/systemd/system/brevault-tunnel.service
 *   /etc/dbus-1/system.d/app.brevault.Tunnel.conf  who may own and call it on the system bus
 *   /usr/bin/brevault                      the launcher
 *   /usr/share/applications/brevault.desktop
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { busPolicy, busPolicyFile, serviceUnit, serviceUnitFile } from '../host/tunnelService/systemFiles';
import {
  appTarget,
  buildAndStamp,
  buildHost,
  buildTunnelService,
  hostMmapThreshold,
  hostNodeOptions,
  root,
} from './builds';
import { postinst, postrm, prerm } from './packageScripts';

/**
 * Rejects when the program exits with a non-zero code, and passes arguments without a shell, so
 * paths need no quoting.
 */
const run = promisify(execFile);

/**
 * Thrown for a bad --build value and for a processor with no Debian architecture name here.
 */
export class PackageUsageError extends Error {
  override readonly name = 'PackageUsageError';
}

/**
 * Only the first --build counts and other arguments are ignored. Without the flag the build is 1.
 */
export function readBuildNumber(args: readonly string[]): number {
  const at = args.indexOf('--build');
  if (at === -1) return 1;
  // A flag at the very end has no value; the empty text then fails the pattern below.
  const text = args[at + 1] ?? '';
  // Accepts 1 to 999999999 without sign or leading zero, so "57" passes while "0", "057" and "5a"
  // are refused.
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new PackageUsageError('--build: нужно целое число от 1.');
  return Number(text);
}

/**
 * Node's processor names mapped to Debian's. A processor absent from this table stops makePackage
 * before it touches the staging folder.
 */
const debianArchitectures: Record<string, string> = { x64: 'amd64', arm64: 'arm64' };

/**
 * Takes the size in bytes and rounds up to whole KiB: 10,241 bytes become 11. The lines that start
 * with a space continue the Description field, so the space must stay. The empty last element
 * gives the file its final newline.
 */
export function controlFile(version: string, build: number, architecture: string, size: number): string {
  return [
    'Package: brevault',
    `Version: ${version}-${build}`,
    'Section: net',
    'Priority: optional',
    `Architecture: ${architecture}`,
    'Depends: libc6, libstdc++6',
    'Recommends: chromium | google-chrome-stable, v2ray, wireguard-tools, wireguard-go, iproute2, dbus',
    `Installed-Size: ${Math.ceil(size / 1024)}`,
    'Maintainer: Brevault <support@brevault.test>',
    'Description: VPN client for VLESS subscriptions and WireGuard',
    ' Brevault connects through VLESS servers from subscriptions and through WireGuard',
    ' configurations, and shows a tray menu that switches both tunnels.',
    '',
  ].join('\n');
}

/**
 * Placeholders written with a backslash stay in the script for the shell; the bare ones are filled
 * in when this module loads. Under `set -u` a missing first argument would abort the script, hence
 * the empty default in the case. The --service branch replaces the shell with the service, while a
 * plain start leaves it in the background and polls for app-url, giving up after 100 waits of 0.1
 * s, about ten seconds.
 */
const launcher = `#!/bin/sh
# Starts the Brevault service when it is not running yet; the service opens the app's window and
# closes it when it stops. A start while the service runs brings its window forward. With a
# brevault:// link it hands the link to the running service instead.
#   brevault [service options]    brevault <link>    brevault --service [service options]
set -eu
lib=/usr/lib/brevault
data="\${XDG_DATA_HOME:-$HOME/.local/share}/brevault"
# Blocks of 128 KiB and more mapped on their own, so the service gives their memory back once freed.
export MALLOC_MMAP_THRESHOLD_="\${MALLOC_MMAP_THRESHOLD_:-${hostMmapThreshold}}"
host() { "$lib/node" ${hostNodeOptions.join(' ')} "$lib/dist/host.js" "$@"; }

case "\${1:-}" in
  brevault:*) host open-link "$1" --data-dir "$data"; exit ;;
  --service)
    shift
    # The log file is opened before the service prepares its folder.
    mkdir -p "$data"
    chmod 700 "$data"
    exec "$lib/node" ${hostNodeOptions.join(' ')} "$lib/dist/host.js" --data-dir "$data" --log-file "$data/host.log" "$@" ;;
esac

mkdir -p "$data"
chmod 700 "$data"
# A running service answers with its window (the open one comes forward); then this start is done.
if [ -s "$data/app-url" ] && host open-window --data-dir "$data" 2>/dev/null; then exit 0; fi
# The service keeps the folder locked, so a second one would end at once. Options given to the
# launcher (such as --backend <url>) go to the service it starts; the service opens the window.
nohup "$lib/node" ${hostNodeOptions.join(' ')} "$lib/dist/host.js" --data-dir "$data" --log-file "$data/host.log" --window "$@" >>"$data/service.log" 2>&1 &
tries=0
until [ -s "$data/app-url" ]; do
  tries=$((tries + 1))
  if [ "$tries" -gt 100 ]; then
    echo "Brevault: служба не запустилась, подробности в $data/host.log и $data/service.log" >&2
    exit 1
  fi
  sleep 0.1
done
`;

/**
 * %u hands over at most one link, which reaches the launcher as its first argument and matches its
 * brevault:* branch. The MimeType line is what offers the launcher as the handler of that scheme.
 */
const desktopEntry = `[Desktop Entry]
Type=Application
Name=Brevault
Comment=VPN-клиент
Exec=/usr/bin/brevault %u
Icon=network-vpn
Terminal=false
Categories=Network;
MimeType=x-scheme-handler/brevault;
StartupNotify=false
`;

/**
 * Where the files live on the user's machine, not in staging. The launcher and the prerm script
 * spell the same path out themselves, so a move has to change all of them.
 */
const installedLib = '/usr/lib/brevault';
/**
 * Both folders are relative so they can be joined under staging; the conffiles entry adds the
 * leading slash itself.
 */
export const unitFolder = join('lib', 'systemd', 'system');
export const policyFolder = join('etc', 'dbus-1', 'system.d');

/**
 * Sums the bytes of regular files at every depth; folders and symbolic links add nothing. With a
 * recursive listing the entry's name lacks its folder, so parentPath supplies it.
 */
async function folderSize(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await fs.stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/**
 * The mode given to writeFile applies only to a new file and is cut by the umask: under 077, 0o644
 * would become 0o600. The chmod sets it exactly.
 */
async function write(path: string, text: string, mode: number): Promise<void> {
  await fs.writeFile(path, text, { mode });
  await fs.chmod(path, mode);
}

/**
 * Lays out the future file system in a staging folder, packs it with dpkg-deb and returns the path
 * of the .deb. Staging is removed only after success; what a failed run leaves is cleared by the
 * next run of the same name.
 */
export async function makePackage(build: number): Promise<string> {
  const manifest: unknown = JSON.parse(await fs.readFile(join(root, 'package.json'), 'utf8'));
  const version =
    typeof manifest === 'object' &&
    manifest !== null &&
    'version' in manifest &&
    typeof manifest.version === 'string'
      ? manifest.version
      : '0.0.0';
  const architecture = debianArchitectures[process.arch];
  if (architecture === undefined) throw new PackageUsageError(`Нет пакета для архитектуры ${process.arch}.`);
  const name = `brevault_${version}-${build}_${architecture}`;
  const staging = join(root, 'dist', 'package', name);
  // Files left from an earlier run would otherwise end up in the package.
  await fs.rm(staging, { recursive: true, force: true });
  const lib = join(staging, 'usr', 'lib', 'brevault');
  await fs.mkdir(join(lib, 'dist'), { recursive: true });
  await fs.mkdir(join(staging, 'usr', 'bin'), { recursive: true });
  await fs.mkdir(join(staging, 'usr', 'share', 'applications'), { recursive: true });
  // dpkg-deb reads the control file and maintainer scripts from here; they are not installed as
  // part of the tree.
  await fs.mkdir(join(staging, 'DEBIAN'), { recursive: true });
  await fs.mkdir(join(staging, unitFolder), { recursive: true });
  await fs.mkdir(join(staging, policyFolder), { recursive: true });

  await buildAndStamp(appTarget('error'));
  await fs.cp(join(root, 'dist', 'app'), join(lib, 'dist', 'app'), { recursive: true });
  // Written after the copy and only into staging, so dist/app itself keeps its own contents.
  await fs.writeFile(
    join(lib, 'dist', 'app', 'distribution.json'),
    `${JSON.stringify({ channel: 'direct', build })}\n`,
  );
  await buildHost(join(lib, 'dist', 'host.js'));
  await buildTunnelService(join(lib, 'dist', 'tunnel-service.js'));
  // The unit must name the installed path; `lib` here is the staging folder, which is deleted at
  // the end.
  await write(join(staging, unitFolder, serviceUnitFile), serviceUnit(installedLib), 0o644);
  await write(join(staging, policyFolder, busPolicyFile), busPolicy, 0o644);
  // The Node running this script becomes the packaged runtime, which is why the architecture comes
  // from process.arch.
  await fs.copyFile(process.execPath, join(lib, 'node'));
  await fs.chmod(join(lib, 'node'), 0o755);
  await write(join(staging, 'usr', 'bin', 'brevault'), launcher, 0o755);
  await write(join(staging, 'usr', 'share', 'applications', 'brevault.desktop'), desktopEntry, 0o644);
  await write(join(staging, 'DEBIAN', 'postinst'), postinst, 0o755);
  await write(join(staging, 'DEBIAN', 'prerm'), prerm, 0o755);
  await write(join(staging, 'DEBIAN', 'postrm'), postrm, 0o755);
  // The bus policy lives in /etc: an administrator's change to it survives an upgrade.
  await write(join(staging, 'DEBIAN', 'conffiles'), `/${policyFolder}/${busPolicyFile}\n`, 0o644);
  // Measured once everything under usr is in place, since the control file records it. The unit
  // and bus policy lie outside usr and are not counted.
  const size = await folderSize(join(staging, 'usr'));
  await write(join(staging, 'DEBIAN', 'control'), controlFile(version, build, architecture, size), 0o644);

  const output = join(root, 'dist', `${name}.deb`);
  // Records root as owner of every file, so the build needs no root rights.
  await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', staging, output]);
  await fs.rm(staging, { recursive: true, force: true });
  return output;
}

async function main(): Promise<void> {
  const output = await makePackage(readBuildNumber(process.argv.slice(2)));
  process.stdout.write(`Пакет готов: ${output}\n`);
}

// Importing this module, as the tests do, must not start a build.
if (process.argv[1]?.endsWith('package.ts') === true) {
  main().catch((failure: unknown) => {
    process.stderr.write(`Пакет не собран: ${failure instanceof Error ? failure.message : 'ошибка'}\n`);
    process.exit(1);
  });
}
