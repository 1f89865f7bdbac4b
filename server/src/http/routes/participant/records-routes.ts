import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { movementBody, movementList, observationBody, observationList } from '@tavelin/wire';

/** A phone that was offline for weeks sends everything at once: room for the longest list allowed. */
export const recordsBodyLimit = 4 * 1024 * 1024;

/** Movement answers and ten-movement counts: uploads answer with the stored records and their ids. */
export function recordsRoutes(fastify: FastifyInstance, context: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = context;
  const onRequest = context.requireToken;
  const preValidation = context.limitUploadSize;
  const { uploadQuota } = context;

  app.post('/api/movement', {
    onRequest,
    preValidation,
    bodyLimit: recordsBodyLimit,
    schema: { body: movementBody, response: { 200: movementList } },
    handler: (request) => uploadQuota.around(request.body.length, (check) => storage.storeMovements(context.holderOf(request), request.body, check)),
  });

  app.get('/api/movement', {
    onRequest,
    schema: { response: { 200: movementList } },
    handler: async (request) => storage.movements(context.holderOf(request)),
  });

  app.post('/api/detailedobservation', {
    onRequest,
    preValidation,
    bodyLimit: recordsBodyLimit,
    schema: { body: observationBody, response: { 200: observationList } },
    handler: (request) =>
      uploadQuota.around(request.body.length, (check) => storage.storeObservations(context.holderOf(request), request.body, check)),
  });

  app.get('/api/detailedobservation', {
    onRequest,
    schema: { response: { 200: observationList } },
    handler: async (request) => storage.observations(context.holderOf(request)),
  });
}
