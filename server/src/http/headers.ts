import helmet from 'helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.ts';

// Security headers on every reply, the app's pages and the API alike. The policy is the one the
// built app runs under: its own scripts only (and the scanner's WebAssembly), inline style
// attributes (Vue and Vant set them), pictures from the upload store, nothing framing it.

/** The origin pictures are uploaded to and shown from, when it is not the service's own. */
function uploadOrigin(config: Readonly<Config>): string[] {
  if (config.uploadUrl === '') return [];
  const upload = new URL(config.uploadUrl).origin;
  return upload === new URL(config.publicUrl).origin ? [] : [upload];
}

export function contentSecurityPolicy(config: Readonly<Config>): Record<string, string[]> {
  const store = uploadOrigin(config);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...store],
    'font-src': ["'self'", 'data:'],
    // the uploader reads the picked and cropped picture back from its blob: address
    'connect-src': ["'self'", 'blob:', 'data:', ...store],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function installSecurityHeaders(app: FastifyInstance, config: Readonly<Config>): void {
  // built once: @fastify/helmet builds the middleware (and parses the policy) again on every request
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // pictures are shown by app builds of other origins too (a native shell, an upload store in
    // front); nothing is readable without the token, which a page of another site cannot send
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // the scanner and the camera open no cross-origin windows; keep popups (the web view's new tab) working
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // told per request below: only a reply that came over TLS may tell the browser to insist on it
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, next) => {
    if (request.protocol === 'https') reply.raw.setHeader('strict-transport-security', 'max-age=15552000; includeSubDomains');
    setHeaders(request.raw, reply.raw, (error) => next(error as Error | undefined));
  });
}

/** For a page the app's own web view frames: its origin may frame it, no other. */
export function allowOwnFraming(reply: FastifyReply): FastifyReply {
  const policy = reply.getHeader('content-security-policy');
  if (typeof policy === 'string') reply.header('content-security-policy', policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'"));
  return reply.header('x-frame-options', 'SAMEORIGIN');
}
