// The client's address from a configured proxy's X-Forwarded-For, and the peer's otherwise.
import { describe, expect, it } from 'vitest';
import { parseTrustedProxies } from './clientAddress';

function request(peer: string, forwardedFor?: string | string[]) {
  return {
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  } as never;
}

describe('the client address', () => {
  const proxies = parseTrustedProxies('10.0.0.0/8, 192.168.1.7, fd00::/8');
  it.each([
    ['a peer that is no proxy: the header is ignored', '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['one proxy', '10.1.2.3', '203.0.113.5', '203.0.113.5'],
    ['the client wrote a hop of its own in front', '10.1.2.3', '6.6.6.6, 203.0.113.5', '203.0.113.5'],
    ['two proxies in a chain', '10.1.2.3', '203.0.113.5, 192.168.1.7', '203.0.113.5'],
    ['headers given twice read as one list', '10.1.2.3', ['6.6.6.6', '203.0.113.5, 10.9.9.9'], '203.0.113.5'],
    ['an IPv4 peer written as IPv6', '::ffff:10.1.2.3', '203.0.113.5', '203.0.113.5'],
    ['an IPv6 proxy and client', 'fd12::1', '2001:db8::7', '2001:db8::7'],
    ['no header from a proxy: the proxy itself', '10.1.2.3', undefined, '10.1.2.3'],
    ['a hop that is no address: the proxy to its right', '10.1.2.3', 'evil, unknown, 10.4.4.4', '10.4.4.4'],
    ['every hop a proxy: the leftmost', '10.1.2.3', '10.7.7.7, 10.8.8.8', '10.7.7.7'],
  ])('%s', (_what, peer, header, expected) => {
    expect(proxies.clientOf(request(peer, header))).toBe(expected);
  });

  it('believes no header when no proxy is set', () => {
    expect(parseTrustedProxies(undefined).clientOf(request('10.1.2.3', '203.0.113.5'))).toBe('10.1.2.3');
    expect(parseTrustedProxies(' ').clientOf(request('::ffff:127.0.0.1', '203.0.113.5'))).toBe('127.0.0.1');
  });

  it.each(['proxy.local', '10.0.0.0/33', '10.0.0.0/', '10.0.0.0/8/1', 'fd00::/129', '1.2.3'])(
    'refuses the setting "%s"',
    (entry) => {
      expect(() => parseTrustedProxies(`127.0.0.1,${entry}`)).toThrow(/QUILLORA_TRUSTED_PROXIES/);
    },
  );
});
