import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import type { Params } from '../envelope';

export interface OpContext {
  svc: ServiceContext;
  /** The operation's transaction (`access` read or write), or the store outside any (`own`). */
  db: Db;
  /** The signed-in user; 0 for the sign-in operations, which need no token. */
  userId: number;
  params: Params;
  /** "http://host:port" as the request reached this service, for full image addresses. */
  origin: string;
  request: FastifyRequest;
}

/**
 * How an operation meets the database: `read`, one transaction that only reads (one snapshot);
 * `write`, one transaction that holds the person's row while it writes; `own`, transactions of its
 * own, for what waits on something outside the database or reads window by window.
 */
export type Access = 'read' | 'write' | 'own';

export interface Operation {
  method: 'GET' | 'POST';
  path: string;
  /** Sign-ins are the only operations open without a token. */
  open?: boolean;
  /** Reads for GET and writes for POST unless it says otherwise. */
  access?: Access;
  handler: (c: OpContext) => unknown;
}
