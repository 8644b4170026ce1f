/** The host settings of the VLESS engine, with the defaults a desktop user gets. */
export interface XraySettings {
  /** The core program to run; null looks for `xray`, then `v2ray`, on the search path. */
  readonly corePath: string | null;
  /** Loopback ports of the local SOCKS5 and HTTP inbounds. */
  readonly socksPort: number;
  readonly httpPort: number;
  /**
   * An http:// address fetched through the tunnel to see that traffic passes; null turns the check
   * off. Its answer's content does not matter, only that one comes back.
   */
  readonly probeUrl: string | null;
  readonly probeEveryMs: number;
  readonly probeTimeoutMs: number;
  /** Consecutive failed checks before "tunnel_not_ready", and before "vpn_unreachable". */
  readonly notReadyAfter: number;
  readonly unreachableAfter: number;
  /** How long the core may take to open its inbound. */
  readonly startTimeoutMs: number;
  /** "All traffic" mode: the loopback ports of the transparent and DNS entrances. */
  readonly transparentPort: number;
  readonly dnsPort: number;
  readonly udpPort: number;
  /** The resolver every DNS query of the machine is sent to, through the tunnel, in "all traffic" mode. */
  readonly tunnelDns: string;
}

export const defaultXraySettings: XraySettings = {
  corePath: null,
  socksPort: 10808,
  httpPort: 10809,
  probeUrl: 'http://www.gstatic.com/generate_204',
  probeEveryMs: 15_000,
  probeTimeoutMs: 7_000,
  notReadyAfter: 2,
  unreachableAfter: 4,
  startTimeoutMs: 10_000,
  transparentPort: 10810,
  dnsPort: 10853,
  udpPort: 10854,
  tunnelDns: '1.1.1.1',
};
