import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { Params } from '../envelope';

export interface OpContext {
  svc: ServiceContext;
  /** The signed-in user; 0 for the sign-in operations, which need no token. */
  userId: number;
  params: Params;
  /** "http://host:port" as the request reached this service, for full image addresses. */
  origin: string;
  request: FastifyRequest;
}

export interface Operation {
  method: 'GET' | 'POST';
  path: string;
  /** Sign-ins are the only operations open without a token. */
  open?: boolean;
  /** Waits on something outside the database, so it manages its own transactions. */
  async?: boolean;
  handler: (c: OpContext) => unknown;
}
