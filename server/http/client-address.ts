/**
 * The network address of the client of a request: the one key of every per-address limit
 * and log line (ask here, nowhere else).
 *
 * It is the address of the connection's peer, unless that peer is a trusted reverse proxy
 * (VARNOK_TRUSTED_PROXIES): then it is the nearest hop, seen from here, that is not a
 * trusted proxy, in `X-Forwarded-For` (or, without that header, in `Forwarded`). Each proxy
 * appends the address it got the request from, so hops left of it are the client's word and
 * count only past trusted proxies. A request straight from anyone else may carry either
 * header: it is ignored.
 */
import type { IncomingMessage } from 'node:http';
import { isIP, type BlockList } from 'node:net';

/** Resolves the client address of a request. */
export type ClientAddress = (req: IncomingMessage) => string;

/** The same address in one form: an IPv4 address mapped into IPv6 as IPv4, IPv6 in lower case. */
export function normalizeAddress(address: string): string {
  const a = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  return mapped ? mapped[1] : a;
}

function isTrusted(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** One hop of `Forwarded: for=...` without quotes, brackets and port; null for an obfuscated or unknown one. */
function forwardedFor(element: string): string | null {
  for (const pair of element.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim().toLowerCase() !== 'for') continue;
    let v = pair.slice(eq + 1).trim();
    if (v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    if (v.startsWith('[')) v = v.slice(1, v.indexOf(']'));
    else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(v)) v = v.slice(0, v.lastIndexOf(':'));
    return isIP(v) ? normalizeAddress(v) : null;
  }
  return null;
}

/** The hops a header names, the client's first; a hop that is no address is null. */
function hops(req: IncomingMessage): Array<string | null> {
  const xff = req.headers['x-forwarded-for'];
  if (xff !== undefined) {
    return (Array.isArray(xff) ? xff.join(',') : xff).split(',').map((h) => {
      const v = h.trim();
      return isIP(v) ? normalizeAddress(v) : null;
    });
  }
  const fwd = req.headers.forwarded;
  if (fwd !== undefined) return (Array.isArray(fwd) ? fwd.join(',') : fwd).split(',').map(forwardedFor);
  return [];
}

/** The resolver for a list of trusted proxies (null: none, the peer's address is the client's). */
export function clientAddressResolver(trusted: BlockList | null): ClientAddress {
  return (req) => {
    const peer = normalizeAddress(req.socket.remoteAddress ?? 'unknown');
    if (trusted === null || !isTrusted(trusted, peer)) return peer;
    let nearest = peer;
    const chain = hops(req);
    for (let i = chain.length - 1; i >= 0; i--) {
      const hop = chain[i];
      // A hop the proxy could not name: the last trusted proxy stands for the client.
      if (hop === null) return nearest;
      if (!isTrusted(trusted, hop)) return hop;
      nearest = hop;
    }
    return nearest;
  };
}
