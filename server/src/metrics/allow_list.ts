import net from 'node:net';

export class AllowListError extends Error {}

/**
 * Addresses allowed to read the metrics: single addresses or CIDR ranges, IPv4 or IPv6.
 * An IPv4 client reached over an IPv6 socket (::ffff:a.b.c.d) is matched as the IPv4 address.
 */
export class AllowList {
  private readonly list = new net.BlockList();
  readonly isEmpty: boolean;

  constructor(entries: readonly string[]) {
    for (const entry of entries) this.add(entry.trim());
    this.isEmpty = entries.length === 0;
  }

  private add(entry: string): void {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxPrefix = family === 4 ? 32 : 128;
    const bits = prefix === undefined ? maxPrefix : Number(prefix);
    if (
      family === 0 ||
      rest.length > 0 ||
      (prefix !== undefined && !/^[0-9]{1,3}$/.test(prefix)) ||
      bits > maxPrefix
    ) {
      throw new AllowListError(`"${entry}" is not an address or a CIDR range.`);
    }
    this.list.addSubnet(address, bits, family === 4 ? 'ipv4' : 'ipv6');
  }

  allows(address: string | undefined): boolean {
    if (address === undefined) return false;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const plain = mapped ?? address;
    const family = net.isIP(plain);
    if (family === 0) return false;
    return this.list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  }
}
