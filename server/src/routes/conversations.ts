import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { accountOf, signedIn } from '../http/auth.js';
import { changeRoom, giveAlias, markContact, muteRoom, openRoom, readRoom, sendMessage } from '../domain/conversationUseCases.js';
import { olderMessages } from '../domain/roomHistory.js';
import * as schema from './schemas/conversations.js';

export function conversationRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const authenticated = signedIn(ctx);

    app.post('/messages', { schema: schema.postMessages, onRequest: authenticated }, async (request) =>
      ok(await sendMessage(ctx, accountOf(request).id, request.body)),
    );

    app.post('/rooms/create_without_message', { schema: schema.postCreateRoom, onRequest: authenticated }, async (request) =>
      ok(await openRoom(ctx, accountOf(request).id, request.body)),
    );

    for (const action of ['delete', 'block', 'unblock'] as const) {
      app.put(`/rooms/:id/${action}`, { schema: schema.putRoomState, onRequest: authenticated }, async (request) =>
        ok(await changeRoom(ctx, accountOf(request).id, request.params.id, action)),
      );
    }

    app.post('/rooms/:id/mute', { schema: schema.postMute, onRequest: authenticated }, async (request) =>
      ok(await muteRoom(ctx, accountOf(request).id, request.params.id, request.body)),
    );

    app.get('/rooms/:id/messages', { schema: schema.getRoomMessages, onRequest: authenticated }, async (request) =>
      ok(await olderMessages(ctx, accountOf(request).id, request.params.id, request.query)),
    );

    app.put('/rooms/:id/messages/read', { schema: schema.putRoomRead, onRequest: authenticated }, async (request) =>
      ok(await readRoom(ctx, accountOf(request).id, request.params.id, request.body)),
    );

    app.post('/contacts', { schema: schema.postContacts, onRequest: authenticated }, async (request) =>
      ok(await markContact(ctx, accountOf(request).id, request.body.roomId, true)),
    );

    app.delete('/contacts/:roomId', { schema: schema.deleteContact, onRequest: authenticated }, async (request) =>
      ok(await markContact(ctx, accountOf(request).id, request.params.roomId, false)),
    );

    app.post('/accounts/add_alias', { schema: schema.postAddAlias, onRequest: authenticated }, async (request) =>
      ok(await giveAlias(ctx, accountOf(request).id, request.body)),
    );
  };
}
