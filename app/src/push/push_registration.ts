import { teamTopic } from '@talvoro/protocol/push';

import type { AppDeps, SignOutStep } from '../app_deps';
import { BackendServer } from '../backend/backend_server';
import { failureError } from '../backend/reply';
import { guarded } from '../backend/rest';
import { withinLimit } from '../backend/time_limit';
import type { SessionStore } from '../backend/session_store';

export const TOKEN_UPDATE_ERROR = 'FCM Token Update Error: ';

type RegistrationDeps = Pick<AppDeps, 'push' | 'pushOwner'>;

/**
 * This device's push token for `userId`. A token another customer registered is one whose logout
 * clean-up never reached the push service (no network, the app killed): it still holds their
 * team's topic, which no server can take it off. So it is deleted first, which drops every topic
 * of it, and a fresh one taken; the new customer's team topic is then its only one. The owner is
 * written before any topic is joined, so a topic is never held by a token of unknown owner.
 */
export async function pushTokenFor({ push, pushOwner }: RegistrationDeps, userId: string): Promise<string | null> {
  const owner = await pushOwner.get();
  if (owner !== null && owner !== userId) await push.deleteToken();
  const token = await push.getToken();
  if (token !== null) await pushOwner.set(userId);
  return token;
}

/** The clean-up never holds a logout longer than this. */
const REMOVAL_LIMIT_MS = 5000;

/**
 * At logout: takes this device off the team's topic and asks the server to
 * forget its token, then forgets the token on the device too, so the next
 * person on the device gets none of this customer's pushes and a token of
 * their own. Runs while the session still holds its auth token; each failure
 * is logged and never stops the logout. Who registered the token is forgotten
 * only with the token: otherwise the next customer's sign-in deletes it first.
 */
export async function removePushRegistration(
  deps: Pick<AppDeps, 'push' | 'pushOwner' | 'http' | 'logs'>,
  serverHost: string,
  session: SessionStore,
): Promise<void> {
  const { push, logs } = deps;
  const teamId = session.getInt('team_id');
  const backend = new BackendServer(serverHost, { http: deps.http, authToken: session.authToken });
  const leaveTopic = guarded(TOKEN_UPDATE_ERROR, logs, async () => {
    if (teamId !== null) await push.unsubscribeFromTopic(teamTopic(teamId));
  });
  const forgetToken = guarded(TOKEN_UPDATE_ERROR, logs, async () => {
    const token = await push.getToken();
    if (token === null) return;
    const reply = await backend.removeFcmToken(token);
    if (reply.kind !== 'ok') throw failureError(reply);
  });
  const deadline = Date.now() + REMOVAL_LIMIT_MS;
  await guarded(TOKEN_UPDATE_ERROR, logs, () => withinLimit(Promise.all([leaveTopic, forgetToken]), REMOVAL_LIMIT_MS, 'push clean-up'));
  // Whatever the server made of it, the token kept here must not outlive the session; it is
  // started even when the time is up, and only the wait for it is cut.
  const deleted = push.deleteToken().then(() => deps.pushOwner.clear());
  await guarded(TOKEN_UPDATE_ERROR, logs, () => withinLimit(deleted, Math.max(0, deadline - Date.now()), 'push clean-up'));
}

/** The logout step that takes this device's push registration away. */
export function pushSignOutStep(deps: Pick<AppDeps, 'push' | 'pushOwner' | 'http' | 'logs'>): SignOutStep {
  return (session, serverHost) => removePushRegistration(deps, serverHost, session);
}
