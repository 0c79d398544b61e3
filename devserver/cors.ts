import { BlockList, isIP } from 'node:net';

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Whether a socket's remote address is on this machine's loopback (IPv4 127/8, ::1, or IPv4-mapped 127/8). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped ? mapped[1]! : address;
  const family = isIP(plain);
  if (family === 4) return LOOPBACK.check(plain, 'ipv4');
  if (family === 6) return LOOPBACK.check(plain, 'ipv6');
  return false;
}

/** Whether an Origin header names a page served from loopback (localhost, 127/8 or [::1], any port). */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || isLoopbackAddress(host);
}

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, HEAD, OPTIONS';
const ALLOWED_HEADERS = ['authorization', 'content-type', 'accept', 'cache-control', 'x-requested-with'];
const EXPOSED_HEADERS = 'Content-Type, Content-Length, Date, X-Request-Id';

/** CORS headers for a reply to a request from `origin`; none for a foreign or absent origin. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!isLoopbackOrigin(origin)) return {};
  return {
    'access-control-allow-origin': origin!,
    vary: 'Origin',
    'access-control-expose-headers': EXPOSED_HEADERS,
  };
}

/** The headers of a preflight answer, or null when the preflight is refused. */
export function preflightHeaders(
  origin: string | undefined,
  requestHeaders: string | undefined,
): Record<string, string> | null {
  if (!isLoopbackOrigin(origin)) return null;
  const asked = (requestHeaders ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const allowed = [...new Set([...ALLOWED_HEADERS, ...asked.filter((h) => /^[a-z0-9-]+$/.test(h))])];
  return {
    ...corsHeaders(origin),
    'access-control-allow-methods': ALLOWED_METHODS,
    'access-control-allow-headers': allowed.join(', '),
    'access-control-max-age': '600',
  };
}
