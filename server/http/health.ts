import type { FastifyInstance } from 'fastify';
import { HealthAnswer } from '../../src/service/contract';

/** What this service can do beyond the basics; the client hides what is false. */
export interface Features {
  appUpdatePush: boolean;
  shortcutsCreate: boolean;
}

export function registerHealthRoutes(api: FastifyInstance, features: Features): void {
  api.get('/health', { schema: { response: { 200: HealthAnswer } } }, async (): Promise<HealthAnswer> => ({
    ok: true,
    features: { ...features },
  }));
}
