// Who a request comes from: the connection's address, or behind a trusted load balancer the
// client it names.
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

/** An address without the IPv6 prefix Node puts before IPv4 addresses on a dual-stack socket. */
export const plainAddress = (address: string) => address.trim().replace(/^::ffff:(?=\d+\.)/, '');

/**
 * The address of the client: the connection's, or, when that is one of `trustedProxies` (the
 * load balancer in front of the instances), the nearest address in X-Forwarded-For that is not
 * one of them. A header from anywhere else is ignored: anyone can send it.
 */
export function clientAddress(c: Context, trustedProxies: readonly string[]): string {
  let address = plainAddress(getConnInfo(c).remote.address ?? '');
  if (!trustedProxies.includes(address)) return address;
  const forwarded = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map(plainAddress)
    .filter((a) => a !== '');
  while (trustedProxies.includes(address) && forwarded.length > 0) address = forwarded.pop() ?? '';
  return address;
}

/** Whether the request came through one of `trustedProxies`. */
export function throughProxy(c: Context, trustedProxies: readonly string[]): boolean {
  return trustedProxies.includes(plainAddress(getConnInfo(c).remote.address ?? ''));
}
