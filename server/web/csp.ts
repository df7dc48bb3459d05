import type { FastifyReply, FastifyRequest } from 'fastify';
import { validHost } from '../lib/hosts';
import { PAGE_NAMES } from './pages';

/**
 * The policy of the web app's index.html: its scripts and WebAssembly (the scanner and the
 * splash player) from its own origin, styles inline (react-native-web writes them at run
 * time), photos as data and blob addresses, frames only for the brand pages, and no page may
 * frame the app. The splash player's WebAssembly glue builds functions from strings
 * (`new Function`), so eval is allowed; no script comes from anywhere but this origin. The
 * frames are named by the host that the browser asked for, taken only when it is one plain host
 * name and port: a crafted Host could otherwise add sources or directives of its own.
 */
export function contentSecurityPolicy(request: FastifyRequest): string {
  const host = validHost(request.headers.host);
  // An "http:" source also matches the same host over https.
  const pages = host ? PAGE_NAMES.map((page) => `http://${host}/${page}`).join(' ') : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    `frame-src ${pages}`,
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** An HTML answer that carries no policy of its own: the web app's index.html. */
export function isAppPage(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return (
    typeof type === 'string' &&
    type.startsWith('text/html') &&
    !reply.hasHeader('content-security-policy')
  );
}
