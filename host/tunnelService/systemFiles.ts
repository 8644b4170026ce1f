/**
 * The system's side of the tunnel service, as the package installs it: the system bus policy (only
 * root may own the name; every local user may call it, and the service checks each caller itself)
 * and the systemd unit that runs it.
 */
import { tunnelBusName, tunnelInterface } from './contract';

export const busPolicyFile = `${tunnelBusName}.conf`;

export const busPolicy = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<!-- The Brevault tunnel service. Callers are told apart by the user the bus knows them as. -->
<busconfig>
  <policy user="root">
    <allow own="${tunnelBusName}"/>
  </policy>
  <policy context="default">
    <allow send_destination="${tunnelBusName}" send_interface="${tunnelInterface}"/>
    <allow send_destination="${tunnelBusName}" send_interface="org.freedesktop.DBus.Introspectable"/>
  </policy>
</busconfig>
`;

export const serviceUnitFile = 'brevault-tunnel.service';

export function serviceUnit(lib: string): string {
  return `[Unit]
Description=Brevault tunnel service (WireGuard and kill switch for desktop users)
# Type=dbus orders it after the system bus by itself.
After=network.target

[Service]
Type=dbus
BusName=${tunnelBusName}
ExecStart=${lib}/node ${lib}/dist/tunnel-service.js
Restart=on-failure
# The service takes its tunnels down on SIGTERM; wireguard-go is only killed once it has done so.
KillMode=mixed
TimeoutStopSec=30
# What a tunnel changed is noted in /run/brevault, so that a restart after a crash can undo it: the
# folder stays across restarts and stops, and goes at reboot together with the tunnels themselves.
# It is a memory file system, so the configuration handed to wg never reaches a disk.
RuntimeDirectory=brevault
RuntimeDirectoryMode=0700
RuntimeDirectoryPreserve=yes
NoNewPrivileges=yes
ProtectHome=yes
PrivateTmp=yes

[Install]
WantedBy=multi-user.target
`;
}
