/**
 * `GET /api/settings`: the deployment's public settings, which the app loads at launch. Only the
 * keys of `PublicSettings` leave the server; secrets and server-only settings stay behind.
 */
import type { FastifyInstance } from 'fastify';
import { defaultPublicSettings, SETTINGS_PATH, type PublicSettings, type SettingsAnswer } from '../cloud/settings';
import type { DeploymentSettings } from './config';

const publicKeys = Object.keys(defaultPublicSettings) as (keyof PublicSettings)[];

function publicSettingsOf(settings: DeploymentSettings): PublicSettings {
  const out = structuredClone(defaultPublicSettings);
  for (const key of publicKeys) Reflect.set(out, key, structuredClone(settings[key]));
  return out;
}

export function registerSettingsRoute(app: FastifyInstance, settings: DeploymentSettings): void {
  const answer: SettingsAnswer = { errCode: 0, errMsg: '', settings: publicSettingsOf(settings) };
  const body = JSON.stringify(answer);
  app.get(SETTINGS_PATH, async (_request, reply) => {
    // Revalidated on every launch, so a changed setting reaches the app on its next start.
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
    return body;
  });
}
