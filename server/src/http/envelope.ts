import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import { errorHttpStatus, errorMessage, type ServiceError, type ServiceResult } from '../errors.js';
import type { QueryInput } from '../validation.js';
import type { Access } from './customerGuard.js';

const allMethods: readonly HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

interface EndpointRoute {
  Querystring: QueryInput;
  Body: unknown;
}

export type EndpointRequest = FastifyRequest<EndpointRoute>;
export type EndpointHandler = (request: EndpointRequest) => Promise<ServiceResult<object>>;

/** A handler with the access it declares; a bare handler is a customer handler. */
export interface Endpoint {
  readonly access: Access;
  readonly handle: EndpointHandler;
}

export interface EndpointHandlers {
  readonly get?: EndpointHandler | Endpoint;
  readonly post?: EndpointHandler | Endpoint;
}

/** Open to guests: the catalogue, the business settings, signing in and signing up. */
export const publicEndpoint = (handle: EndpointHandler): Endpoint => ({ access: 'public', handle });

const asEndpoint = (handler: EndpointHandler | Endpoint): Endpoint =>
  typeof handler === 'function' ? { access: 'customer', handle: handler } : handler;

export function sendFailure(reply: FastifyReply, error: ServiceError): FastifyReply {
  return reply
    .code(errorHttpStatus(error))
    .type('application/json; charset=utf-8')
    .send({ success: false, message: errorMessage(error) });
}

/** A whole successful answer already written as JSON, for answers that many requests share. */
export class PreparedAnswer {
  constructor(readonly json: string) {}
}

export function sendResult(reply: FastifyReply, result: ServiceResult<object>): FastifyReply {
  if (!result.ok) return sendFailure(reply, result.error);
  if (result.value instanceof PreparedAnswer) return reply.code(200).type('application/json; charset=utf-8').send(result.value.json);
  return reply.code(200).type('application/json; charset=utf-8').send({ success: true, ...result.value });
}

/**
 * One endpoint file (`/api/vehicles.php`): every method reaches it, so a method it does not
 * serve is refused with an envelope rather than an anonymous 404. Each served method is its own
 * route, so the customer guard sees the access of exactly the handler that will run.
 */
export function registerEndpoint(app: FastifyInstance, url: string, handlers: EndpointHandlers): void {
  const served: [HTTPMethods, EndpointHandler | Endpoint | undefined][] = [
    ['GET', handlers.get],
    ['POST', handlers.post],
  ];
  const servedMethods = new Set<HTTPMethods>();
  for (const [method, handler] of served) {
    if (handler === undefined) continue;
    const { access, handle } = asEndpoint(handler);
    app.route<EndpointRoute>({
      method,
      url,
      config: { access },
      handler: async (request, reply) => sendResult(reply, await handle(request)),
    });
    servedMethods.add(method);
    // Fastify answers HEAD from the GET route, with the GET route's access.
    if (method === 'GET') servedMethods.add('HEAD');
  }
  app.route<EndpointRoute>({
    method: allMethods.filter((method) => !servedMethods.has(method)),
    url,
    // It only ever refuses, the same way for everyone.
    config: { access: 'public' },
    handler: async (request, reply) => sendFailure(reply, { kind: 'method_not_allowed', method: request.method }),
  });
}
