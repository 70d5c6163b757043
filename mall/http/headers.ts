import type { FastifyInstance } from 'fastify'

// Security headers on every answer: the app runs under a policy that allows only what it uses,
// the API's JSON and the stored pictures may run nothing at all.

const common = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' }

/** API answers are data: nothing in them may load, run or be framed. */
export const apiHeaders: Record<string, string> = { ...common, 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" }

/**
 * Stored pictures (SVG) and pages under /media: an SVG opened on its own must not run script
 * under the mall's origin, so it gets a sandbox; inline styles and pictures are all it may use.
 */
export const mediaHeaders: Record<string, string> = {
  ...common, 'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
}

/**
 * The app: its own scripts (and WebAssembly), styles (and the page's inline styles named by `pageStyles`) and API;
 * pictures from the mall (or the public address that picture addresses are built from) and data:
 * URLs; the in-app web page frames any http(s) page; only the app itself may frame it.
 */
export function appHeaders(publicUrl?: string, pageStyles: string[] = []): Record<string, string> {
  const pictures = ["'self'", 'data:', ...(publicUrl ? [new URL(publicUrl).origin] : [])]
  const policy = [
    "default-src 'self'",
    // The code scanner's reader is WebAssembly, compiled from the app's own file.
    "script-src 'self' 'wasm-unsafe-eval'",
    ...(pageStyles.length ? [`style-src 'self' ${pageStyles.join(' ')}`] : []),
    `img-src ${[...new Set(pictures)].join(' ')}`,
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
  return { ...common, 'content-security-policy': policy }
}

/**
 * The operator's console: only its own scripts, styles and API; pictures from the mall (QR codes
 * as data: URLs); nothing may frame it.
 */
export function consoleHeaders(publicUrl?: string): Record<string, string> {
  const pictures = ["'self'", 'data:', ...(publicUrl ? [new URL(publicUrl).origin] : [])]
  const policy = [
    "default-src 'self'",
    `img-src ${[...new Set(pictures)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  return { ...common, 'content-security-policy': policy, 'x-frame-options': 'DENY' }
}

export interface HeaderPaths {
  apiPrefix: string
  /** The console's pages; its API (under `consoleApiPrefix`) gets the API's headers. */
  consolePrefix?: string
  consoleApiPrefix?: string
  mediaPrefix: string
  publicUrl?: string
  /** The policy sources of the app page's inline styles. */
  pageStyles?: string[]
}

export function securityHeaders(app: FastifyInstance, paths: HeaderPaths): void {
  const forApp = appHeaders(paths.publicUrl, paths.pageStyles)
  const forConsole = consoleHeaders(paths.publicUrl)
  const under = (path: string, prefix: string | undefined) => prefix !== undefined && path.startsWith(prefix)
  app.addHook('onSend', (req, reply, payload, done) => {
    const path = req.url
    reply.headers(path.startsWith(paths.apiPrefix) || under(path, paths.consoleApiPrefix) ? apiHeaders
      : path.startsWith(paths.mediaPrefix) ? mediaHeaders
        : under(path, paths.consolePrefix) ? forConsole : forApp)
    done(null, payload)
  })
}
