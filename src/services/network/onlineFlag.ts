// The machine's online flag, read from the local network interfaces without sending anything.
import os from 'node:os';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Link-local addresses come up on a cable or Wi-Fi without any network behind them. */
function isLinkLocal(address: os.NetworkInterfaceInfo): boolean {
  if (address.family === 'IPv4') return address.address.startsWith('169.254.');
  return /^fe[89ab]/i.test(address.address);
}

/**
 * Online when some interface other than loopback holds a routable address. Node has no
 * operating-system online flag; an interface with an address is the nearest local fact.
 */
export function hasExternalNetworkInterface(interfaces: Interfaces = os.networkInterfaces()): boolean {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (!address.internal && !isLinkLocal(address)) return true;
    }
  }
  return false;
}
