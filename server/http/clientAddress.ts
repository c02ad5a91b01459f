// The client's network address behind a reverse proxy. QUILLORA_TRUSTED_PROXIES lists the
// proxies' addresses and ranges (comma-separated, IPv4 or IPv6, CIDR allowed). Only when the
// direct peer is one of them is X-Forwarded-For read, from the right: each proxy appends the
// address it was reached from, so the rightmost hop that is not a trusted proxy is the
// client; what lies to its left the client wrote itself and is ignored. From any other peer
// the header is ignored altogether and the peer's address counts.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export const TRUSTED_PROXIES_SETTING = 'QUILLORA_TRUSTED_PROXIES';

export interface TrustedProxies {
  /** The address the per-address limits count for this request. */
  clientOf(request: Pick<IncomingMessage, 'headers' | 'socket'>): string;
}

/** "::ffff:10.0.0.1" is 10.0.0.1. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

function family(address: string): 'ipv4' | 'ipv6' | null {
  const v = isIP(address);
  return v === 4 ? 'ipv4' : v === 6 ? 'ipv6' : null;
}

/** Reads the setting; an entry that is not an address or range stops the start. */
export function parseTrustedProxies(text: string | undefined): TrustedProxies {
  const list = new BlockList();
  let any = false;
  for (const raw of (text ?? '').split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const [address, bits, extra] = entry.split('/');
    const kind = family(plain(address!));
    const prefix = bits === undefined ? null : Number(bits);
    const most = kind === 'ipv4' ? 32 : 128;
    if (
      kind === null ||
      extra !== undefined ||
      (prefix !== null && (!Number.isInteger(prefix) || prefix < 0 || prefix > most || bits!.trim() === ''))
    )
      throw new Error(`${TRUSTED_PROXIES_SETTING}: "${entry}" is not an address or an address/prefix range`);
    if (prefix === null) list.addAddress(plain(address!), kind);
    else list.addSubnet(plain(address!), prefix, kind);
    any = true;
  }
  const trusted = (address: string): boolean => {
    const kind = family(address);
    return kind !== null && list.check(address, kind);
  };
  return {
    clientOf(request) {
      const peer = plain(request.socket.remoteAddress ?? 'unknown');
      if (!any || !trusted(peer)) return peer;
      const header = request.headers['x-forwarded-for'];
      const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
        .split(',')
        .map((h) => plain(h.trim()))
        .filter((h) => h !== '');
      let client = peer;
      for (let i = hops.length - 1; i >= 0; i--) {
        const hop = hops[i]!;
        // A hop that is no address: the proxy to its right is as far as the chain is known.
        if (family(hop) === null) return client;
        client = hop;
        if (!trusted(hop)) return hop;
      }
      return client;
    },
  };
}

export function trustedProxiesFromEnv(env: NodeJS.ProcessEnv = process.env): TrustedProxies {
  return parseTrustedProxies(env[TRUSTED_PROXIES_SETTING]);
}
