/*
 * Connects the upload and list addresses for movements and counts to `Records`. Uploads go through
 * `storeAsParticipant` and lists through `readAsParticipant`, which supply the participant whose
 * id is used, so a request never names one itself.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { MovementUpload, ObservationUpload } from '../records';
import { movementBody, movementList, observationBody, observationList } from '../schemas';

/** A phone that was offline for weeks sends everything at once: room for the longest list allowed. */
export const recordsBodyLimit = 4 * 1024 * 1024;

/** Movement answers and ten-movement counts: uploads answer with the stored records and their ids. */
export function recordsRoutes(app: FastifyInstance, context: ServerContext): void {
  const { records } = context;
  // Fastify runs this before it reads the body, so a request refused here costs no parsing.
  const onRequest = context.requireToken;
  // Runs after parsing but before the schema check, so an overlong list can be refused before its
  // items are validated one by one.
  const preValidation = context.limitUploadSize;
  const { uploadQuota } = context;

  app.post<{ Body: MovementUpload[] }>('/api/movement', {
    onRequest,
    preValidation,
    bodyLimit: recordsBodyLimit,
    schema: { body: movementBody, response: { 200: movementList } },
    handler: (request) =>
      context.storeAsParticipant(request, (participant) => {
        // Counts the items sent, including those already stored, and comes before storing so that
        // a refusal thrown here writes nothing.
        uploadQuota.take(participant.id, request.body.length);
        return records.storeMovements(participant.id, request.body);
      }),
  });

  app.get('/api/movement', {
    onRequest,
    schema: { response: { 200: movementList } },
    handler: async (request) => context.readAsParticipant(request, (participant) => records.movements(participant.id)),
  });

  app.post<{ Body: ObservationUpload[] }>('/api/detailedobservation', {
    onRequest,
    preValidation,
    bodyLimit: recordsBodyLimit,
    schema: { body: observationBody, response: { 200: observationList } },
    handler: (request) =>
      context.storeAsParticipant(request, (participant) => {
        uploadQuota.take(participant.id, request.body.length);
        return records.storeObservations(participant.id, request.body);
      }),
  });

  app.get('/api/detailedobservation', {
    onRequest,
    schema: { response: { 200: observationList } },
    // The cached, shared list is handed over as it is; it is only serialized here, not changed.
    handler: async (request) => context.readAsParticipant(request, (participant) => records.observations(participant.id)),
  });
}
