/**
 * The package's maintainer scripts. The tunnel service's unit is enabled and started the way
 * Debian's packaging tools do it (deb-systemd-helper, deb-systemd-invoke), which also works where
 * systemd does not run: the unit is then enabled for the next boot and nothing is started.
 */
import { serviceUnitFile } from '../host/tunnelService/systemFiles';

const unit = serviceUnitFile;

export const postinst = `#!/bin/sh
set -e
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi
if [ "$1" = "configure" ] || [ "$1" = "abort-upgrade" ] || [ "$1" = "abort-deconfigure" ] || [ "$1" = "abort-remove" ]; then
  # Lifts only a mask that deb-systemd-helper made when the package was removed.
  deb-systemd-helper unmask '${unit}' >/dev/null || true
  if deb-systemd-helper --quiet was-enabled '${unit}'; then
    deb-systemd-helper enable '${unit}' >/dev/null || true
  else
    deb-systemd-helper update-state '${unit}' >/dev/null || true
  fi
  if [ -d /run/systemd/system ]; then
    systemctl --system daemon-reload >/dev/null || true
    deb-systemd-invoke restart '${unit}' >/dev/null || true
  fi
fi
`;

/**
 * Removing the package ends every service it started, so nothing of it keeps running: the tunnel
 * service through systemd where it runs (it takes its tunnels down on the way), then whatever is
 * left of the runtime, such as the users' hosts or a tunnel service started by hand.
 */
export const prerm = `#!/bin/sh
set -e
if [ -d /run/systemd/system ]; then
  deb-systemd-invoke stop '${unit}' >/dev/null || true
fi
runtime=/usr/lib/brevault/node
pids() {
  for process in /proc/[0-9]*; do
    case "$(readlink "$process/exe" 2>/dev/null)" in "$runtime"*) echo "\${process#/proc/}" ;; esac
  done
}
running=$(pids)
if [ -n "$running" ]; then
  kill $running 2>/dev/null || true
  tries=0
  while [ -n "$(pids)" ] && [ "$tries" -lt 50 ]; do sleep 0.2; tries=$((tries + 1)); done
  running=$(pids)
  if [ -n "$running" ]; then kill -9 $running 2>/dev/null || true; fi
fi
`;

export const postrm = `#!/bin/sh
set -e
if [ -d /run/systemd/system ]; then
  systemctl --system daemon-reload >/dev/null || true
fi
if [ "$1" = "remove" ] && [ -x /usr/bin/deb-systemd-helper ]; then
  deb-systemd-helper mask '${unit}' >/dev/null || true
fi
if [ "$1" = "purge" ] && [ -x /usr/bin/deb-systemd-helper ]; then
  deb-systemd-helper purge '${unit}' >/dev/null || true
  deb-systemd-helper unmask '${unit}' >/dev/null || true
fi
`;
