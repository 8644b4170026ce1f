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
Requires=dbus.service
After=dbus.service network.target

[Service]
Type=dbus
BusName=${tunnelBusName}
ExecStart=${lib}/node ${lib}/dist/tunnel-service.js
Restart=on-failure
# The service takes its tunnels down on SIGTERM; wireguard-go is only killed once it has done so.
KillMode=mixed
TimeoutStopSec=30
RuntimeDirectory=brevault
RuntimeDirectoryMode=0700
NoNewPrivileges=yes
ProtectHome=yes
PrivateTmp=yes

[Install]
WantedBy=multi-user.target
`;
}
