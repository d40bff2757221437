import net from 'node:net';

/** Names for the address ranges an operator most often means. */
const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  private: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether an address may read something kept from the world (the metrics). */
export type AddressCheck = (address: string) => boolean;

/**
 * An allow list from its setting: addresses and CIDR ranges, IPv4 or IPv6, comma-separated, or
 * the names "loopback" and "private". Throws with the entry that is neither.
 */
export function parseAllowList(raw: string, setting: string): AddressCheck {
  const list = new net.BlockList();
  const entries = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const named = NAMED[entry];
    if (named) {
      for (const [address, bits, type] of named) list.addSubnet(address, bits, type);
      continue;
    }
    const [address, bits, extra] = entry.split('/');
    const version = net.isIP(address);
    const max = version === 6 ? 128 : 32;
    if (!version || extra !== undefined || (bits !== undefined && !/^\d{1,3}$/.test(bits)))
      throw new Error(
        `${setting}: "${entry}" is not an address, a CIDR range, loopback or private`,
      );
    const prefix = bits === undefined ? max : Number(bits);
    if (prefix > max) throw new Error(`${setting}: "${entry}" has a prefix longer than ${max}`);
    list.addSubnet(address, prefix, version === 6 ? 'ipv6' : 'ipv4');
  }
  return (address) => {
    // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const plain = v4 ?? address;
    const version = net.isIP(plain);
    if (!version) return false;
    return list.check(plain, version === 6 ? 'ipv6' : 'ipv4');
  };
}
