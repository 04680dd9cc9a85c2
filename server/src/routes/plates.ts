import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { AppContext } from '../context.js';
import { ok, relocate } from '../http/envelope.js';
import { accountOf, signedIn } from '../http/auth.js';
import { acceptPictureUploads, readPictureForm, readUpload } from '../http/multipart.js';
import {
  addReclaimPicture,
  checkPlate,
  createFirstPlate,
  createFurtherPlate,
  enterNewNumber,
  Relocation,
  requestNumberChange,
  savePlate,
  unregisterPlate,
  type PlateForm,
  type ReadSubmission,
  type Submission,
} from '../domain/plateUseCases.js';
import { formFields } from './schemas/common.js';
import * as schema from './schemas/plates.js';

/** A payload, or the screen the app goes on to. */
function answer<T>(outcome: T | Relocation) {
  return outcome instanceof Relocation ? relocate(outcome.relocateTo, outcome.query) : ok(outcome);
}

// Fastify checks a JSON body against the route's schema before the handler runs. A multipart
// body is read by hand in the handler, as the parser streams the picture and may be asked only
// once the account may upload; its text parts are then checked against the schema here.

/** The body of a route that takes the plate record as JSON or as an upload. */
function plateRecord(request: FastifyRequest, body: PlateForm): ReadSubmission<PlateForm> {
  return async () => {
    if (!request.isMultipart()) return { fields: body, picture: { state: 'none' } };
    const form = await readPictureForm(request);
    return { fields: formFields(schema.PlateRecordBody, form.fields), picture: form.picture };
  };
}

/** The body of a route that takes only uploads, whose refusals are HTTP errors. */
function uploadOf<S extends TSchema>(request: FastifyRequest, fields: S, pictureField: string): ReadSubmission<Static<S>> {
  return async (): Promise<Submission<Static<S>>> => {
    const form = await readUpload(request, pictureField);
    return { fields: formFields(fields, form.fields, 400), picture: form.picture };
  };
}

export function plateRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    await acceptPictureUploads(app);
    const authenticated = signedIn(ctx);

    app.get('/licence_plates/check', { schema: schema.getCheck, onRequest: authenticated }, async (request) =>
      ok(await checkPlate(ctx, request.query)),
    );

    app.post('/licence_plates/create_first.json', { schema: schema.postCreateFirst, onRequest: authenticated }, async (request) =>
      answer(await createFirstPlate(ctx, accountOf(request), plateRecord(request, request.body))),
    );

    // The update as JSON changes no number (that needs a picture) ...
    app.post('/licence_plates', { schema: schema.postUpdate, onRequest: authenticated }, async (request) =>
      answer(await savePlate(ctx, accountOf(request), request.body, null)),
    );

    // ... which comes as an upload.
    app.post('/licence_plates.json', { schema: schema.postUpdate, onRequest: authenticated }, async (request) => {
      const { fields, picture } = await plateRecord(request, request.body)();
      return answer(await savePlate(ctx, accountOf(request), fields, picture));
    });

    app.post('/licence_plates/:id/change_request', { schema: schema.postChangeRequest, onRequest: authenticated }, async (request) =>
      ok(await requestNumberChange(ctx, accountOf(request), request.params.id, uploadOf(request, schema.ChangeRequestFields, 'licencePlateUri'))),
    );

    app.post('/licence_plates/:id/update_unregistered', { schema: schema.postUpdateUnregistered, onRequest: authenticated }, async (request) =>
      ok(await enterNewNumber(ctx, accountOf(request), request.params.id, plateRecord(request, request.body))),
    );

    app.post('/licence_plates/unregister', { schema: schema.postUnregister, onRequest: authenticated }, async (request) =>
      ok(await unregisterPlate(ctx, accountOf(request), request.body.id)),
    );

    app.post('/licence_plates/create_further.json', { schema: schema.postCreateFurther, onRequest: authenticated }, async (request) =>
      ok(await createFurtherPlate(ctx, accountOf(request), plateRecord(request, request.body))),
    );

    app.post('/licence_plate_pictures', { schema: schema.postReclaimPicture, onRequest: authenticated }, async (request) =>
      ok(await addReclaimPicture(ctx, accountOf(request), uploadOf(request, schema.ReclaimPictureFields, 'picture'))),
    );
  };
}
