import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorHttpStatus, errorMessage, type ServiceError, type ServiceResult } from '../errors.js';
import type { QueryInput } from '../validation.js';

interface EndpointRoute {
  Querystring: QueryInput;
  Body: unknown;
}

export type EndpointRequest = FastifyRequest<EndpointRoute>;
export type EndpointHandler = (request: EndpointRequest) => Promise<ServiceResult<object>>;

export interface EndpointHandlers {
  readonly get?: EndpointHandler;
  readonly post?: EndpointHandler;
}

export function sendFailure(reply: FastifyReply, error: ServiceError): FastifyReply {
  return reply
    .code(errorHttpStatus(error))
    .type('application/json; charset=utf-8')
    .send({ success: false, message: errorMessage(error) });
}

export function sendResult(reply: FastifyReply, result: ServiceResult<object>): FastifyReply {
  if (!result.ok) return sendFailure(reply, result.error);
  return reply.code(200).type('application/json; charset=utf-8').send({ success: true, ...result.value });
}

/**
 * One endpoint file (`/api/vehicles.php`): every method reaches it, so a method it does not
 * serve is refused with an envelope rather than an anonymous 404.
 */
export function registerEndpoint(app: FastifyInstance, url: string, handlers: EndpointHandlers): void {
  app.route<EndpointRoute>({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url,
    async handler(request, reply) {
      const handler =
        request.method === 'GET' || request.method === 'HEAD'
          ? handlers.get
          : request.method === 'POST'
            ? handlers.post
            : undefined;
      if (handler === undefined) return sendFailure(reply, { kind: 'method_not_allowed', method: request.method });
      return sendResult(reply, await handler(request));
    },
  });
}
