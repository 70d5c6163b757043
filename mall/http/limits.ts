import type { FastifyHttpOptions, FastifyInstance } from 'fastify'
import type { Server } from 'node:http'

// Time-outs and a cap on open connections, so that clients that never finish a request cannot
// hold the mall's connections (and its open files) for ever.

export interface ConnectionLimits {
  /** Milliseconds a request may take to arrive whole, headers and body; over it, 408. */
  requestTimeout: number
  /** Milliseconds the request's headers may take to arrive. */
  headersTimeout: number
  /**
   * Milliseconds an idle connection is kept for the next request: longer than the usual
   * balancer's idle time (60 s), so the mall never closes one a balancer is about to reuse.
   */
  keepAliveTimeout: number
  /** Milliseconds a connection may go without any traffic (a client that stopped reading). */
  idleTimeout: number
  /** Connections open at once; more are closed as they arrive. */
  maxConnections: number
  /** How often node looks for requests over their time, in milliseconds. */
  checkInterval: number
}

export const defaultLimits: ConnectionLimits = {
  // The app itself gives up on a request after 60 s.
  requestTimeout: 60_000,
  headersTimeout: 10_000,
  keepAliveTimeout: 65_000,
  idleTimeout: 70_000,
  maxConnections: 1000,
  checkInterval: 1000,
}

export function limitOptions(limits: ConnectionLimits): Pick<FastifyHttpOptions<Server>, 'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout' | 'http'> {
  const headersTimeout = Math.min(limits.headersTimeout, limits.requestTimeout)
  return {
    requestTimeout: limits.requestTimeout,
    connectionTimeout: limits.idleTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    http: { requestTimeout: limits.requestTimeout, headersTimeout, connectionsCheckingInterval: limits.checkInterval },
  }
}

export function capConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  app.server.maxConnections = limits.maxConnections
}
