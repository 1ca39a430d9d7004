import { teamTopic } from '@talvoro/protocol/push';

import type { AppDeps, SignOutStep } from '../app_deps';
import { BackendServer } from '../backend/backend_server';
import { failureError } from '../backend/reply';
import { guarded } from '../backend/rest';
import { withinLimit } from '../backend/time_limit';
import type { SessionStore } from '../backend/session_store';

export const TOKEN_UPDATE_ERROR = 'FCM Token Update Error: ';

/** The clean-up never holds a logout longer than this. */
const REMOVAL_LIMIT_MS = 5000;

/**
 * At logout: takes this device off the team's topic and asks the server to
 * forget its token, so the next person on the device gets none of this
 * customer's pushes. Runs while the session still holds its auth token; each
 * failure is logged and never stops the logout.
 */
export async function removePushRegistration(
  deps: Pick<AppDeps, 'push' | 'http' | 'logs'>,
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
  await guarded(TOKEN_UPDATE_ERROR, logs, () => withinLimit(Promise.all([leaveTopic, forgetToken]), REMOVAL_LIMIT_MS, 'push clean-up'));
}

/** The logout step that takes this device's push registration away. */
export function pushSignOutStep(deps: Pick<AppDeps, 'push' | 'http' | 'logs'>): SignOutStep {
  return (session, serverHost) => removePushRegistration(deps, serverHost, session);
}
