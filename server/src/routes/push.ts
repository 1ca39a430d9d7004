/*
 * Lets customers register and forget the device tokens their pushes go to, and lets agents send an
 * offer to their team. Each handler settles who is calling before it looks at the body. An offer
 * passes the agent's allowance, the reading of the form, the text checks and the storing of its
 * image, in that order, before the gateway gets it.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_OFFER_MESSAGE, MAX_OFFER_TITLE } from '@talvoro/protocol/limits';
import { checkCustomer, principalOf, requireAgent, requireCustomer } from '../auth.js';
import type { PerAgentLimit } from '../limits/per_agent.js';
import type { MediaStore } from '../media.js';
import type { PushGateway } from '../push/gateway.js';
import type { Store } from '../store/store.js';
import { badRequest, requireId, requireObject, requireString } from '../validate.js';

const MAX_TOKEN = 4096;
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);
const OFFER_FIELDS = ['title', 'message', 'notify'] as const;

export interface PushRouteDeps {
  store: Store;
  media: MediaStore;
  gateway: PushGateway;
  offers: PerAgentLimit;
}

export function pushRoutes(app: FastifyInstance, { store, media, gateway, offers }: PushRouteDeps): void {
  app.post('/api/update-fcm-token', async (request) => {
    const principal = principalOf(request);
    requireCustomer(principal);
    const body = requireObject(request.body);
    const userId = requireId(body, 'userId');
    const token = requireString(body, 'fcmToken', { min: 1, max: MAX_TOKEN });
    // The id comes from the body, so it is checked against the caller first; a throw here keeps
    // the token from being registered.
    await checkCustomer(store, principal, userId);
    // A relay device is registered only by the customer it was issued to: another's would carry their pushes.
    if (!(await store.pushTokens.register(userId, token))) throw badRequest('"fcmToken" is not a device of yours');
    return { success: true };
  });

  // At logout the app asks for its device to be forgotten; only the token's own user may.
  app.post('/api/remove-fcm-token', async (request) => {
    const principal = principalOf(request);
    requireCustomer(principal);
    const body = requireObject(request.body);
    const token = requireString(body, 'fcmToken', { min: 1, max: MAX_TOKEN });
    return { success: true, removed: await store.pushTokens.remove(principal.id, token) };
  });

  // A marketing offer from the console to every device on the agent's team topic.
  app.post('/api/push/offer', async (request) => {
    const principal = principalOf(request);
    requireAgent(principal);
    offers.take(principal);
    // The cap on a text field is in bytes, four per character, the most UTF-8 needs; lengths in
    // characters are checked below, after trimming.
    const form = await media.receive(request, {
      fileField: 'image',
      maxFiles: 1,
      textFields: OFFER_FIELDS,
      maxFieldBytes: 4 * MAX_OFFER_MESSAGE,
      extensions: IMAGE_EXTENSIONS,
    });
    let image = '';
    try {
      const title = (form.fields.title ?? '').trim();
      const message = (form.fields.message ?? '').trim();
      if (!title) throw badRequest('"title" must not be empty');
      if (title.length > MAX_OFFER_TITLE) throw badRequest(`"title" is longer than ${MAX_OFFER_TITLE} characters`);
      if (message.length > MAX_OFFER_MESSAGE) throw badRequest(`"message" is longer than ${MAX_OFFER_MESSAGE} characters`);
      // Form fields are text: just the exact word "true" turns this on, while "1", "True" or a
      // missing field gives false.
      const notify = form.fields.notify === 'true';
      const file = form.files[0];
      // Committed after the text checks, so an offer refused for its title or message stores no
      // image.
      if (file) image = await media.commit(file);
      const result = await gateway.offer(principal.teamId, { title, message, image, notify });
      return { success: true, image, ...result };
    } catch (err) {
      await media.discard(form.files);
      throw err;
    }
  });
}
