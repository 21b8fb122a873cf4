import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type Call, FormFields } from '../methods/call';
import type { Method } from '../methods/methods';
import { AnswerCompressor } from './compress';
import { clientKey } from './connections';
import { ApiError } from './errors';
import type { TestHooks } from './faults';
import { readFormBody } from './form';

// The methods' one route: POST /api/<method> with a form body, answered with the method's JSON,
// compressed when it is long enough and the client takes it. The route's schema names its one
// parameter; the body's fields are each method's to check (`methods/fields.ts`), with the error
// codes the app meets, and a body is read in the order its fields were sent.

const JSON_TYPE = 'application/json; charset=utf-8';

const MethodParams = Type.Object({ method: Type.String() });

export type ApiOptions = {
  methods: ReadonlyMap<string, Method>;
  /** This service's own address as the request reached it. */
  originOf(request: FastifyRequest): string;
  /** Whether the request may be logged (its device and address are within their limits). */
  mayLog(request: FastifyRequest): Promise<boolean>;
  now(): number;
  /** The test hooks, when they are on: faults to play and a record of the calls. */
  hooks?: TestHooks;
};

export function registerApi(app: FastifyInstance, options: ApiOptions): void {
  const { methods, hooks } = options;

  app.addContentTypeParser('application/x-www-form-urlencoded', (request, payload, done) => {
    const method = (request.params as { method?: string }).method;
    const roomy = method !== undefined && methods.get(method)?.readsOverlong === true;
    readFormBody(payload, request.headers['content-length'], roomy, done);
  });

  const compressor = new AnswerCompressor();

  async function answer(
    name: string,
    fields: FormFields,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const method = methods.get(name);
    if (!method) throw new ApiError(404, 'unknown_method', `unknown method ${name}`);
    const call: Call = {
      fields,
      headers: request.headers,
      origin: options.originOf(request),
      caller: clientKey(request.ip),
      now: options.now(),
      mayLog: () => options.mayLog(request),
    };
    const sent = compressor.encode(await method.answer(call), request.headers['accept-encoding']);
    reply.type(JSON_TYPE).header('Vary', 'Accept-Encoding');
    if (sent.encoding) reply.header('Content-Encoding', sent.encoding);
    return reply.send(sent.body);
  }

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/api/:method', { schema: { params: MethodParams } }, async (request, reply) => {
    const name = request.params.method;
    const body = request.body;
    if (body !== undefined && !(body instanceof FormFields)) {
      throw new ApiError(415, 'unsupported_media_type', 'send the fields as a form');
    }
    const fields = body ?? FormFields.EMPTY;
    if (hooks) {
      hooks.record(name, request, fields);
      const fault = hooks.take(name, fields);
      if (fault) {
        const member = methods.get(name)?.member ?? 'response';
        return hooks.play(fault, request, reply, member, () =>
          answer(name, fields, request, reply),
        );
      }
    }
    return answer(name, fields, request, reply);
  });
}
