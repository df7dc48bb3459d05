/**
 * The Host header, checked. A browser sends whatever name it used to reach the server; a page
 * on a name that an attacker's DNS points at this machine (DNS rebinding) sends that name, and a
 * client outside a browser may send anything at all.
 */

/** A DNS name or IPv4 address, or a bracketed IPv6 address, and an optional port. */
const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The Host header when it is one well-formed host name and port, else undefined. */
export function validHost(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string' || header.length > 260 || !HOST.test(header)) return undefined;
  return header;
}

/** The name without its port ("127.0.0.1:8080" gives "127.0.0.1", "[::1]:80" gives "[::1]"). */
function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
}

/** A Host that only this machine can have been reached by: localhost or a loopback address. */
export function isLoopbackHost(header: string | string[] | undefined): boolean {
  const host = validHost(header);
  if (host === undefined) return false;
  const name = hostName(host).toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** A socket address of this machine: 127.0.0.0/8 or ::1, also written as IPv4 inside IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.toLowerCase().replace(/^::ffff:/, '');
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Headers that a proxy, balancer or tunnel adds on the way: a request that carries one came from
 * somewhere else, whatever its socket says.
 */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-forwarded-port',
  'x-forwarded-server',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'via',
];

/**
 * A request made on this machine, to this machine: the connection comes from a loopback address,
 * no forwarder on the way left its mark, and the Host names this machine. A reverse proxy on the
 * same machine connects from loopback too and may pass the client's Host on; its forwarding
 * headers give it away.
 */
export function isLocalRequest(
  remoteAddress: string | undefined,
  headers: Record<string, string | string[] | undefined>,
): boolean {
  return (
    isLoopbackAddress(remoteAddress) &&
    FORWARDING_HEADERS.every((name) => headers[name] === undefined) &&
    isLoopbackHost(headers.host)
  );
}
