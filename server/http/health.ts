import type { FastifyInstance } from 'fastify';
import { HealthAnswer } from '../../src/service/contract';

/** What this service can do beyond the basics; the client hides what is false. */
export interface Features {
  appUpdatePush: boolean;
  shortcutsCreate: boolean;
}

/**
 * `ping` reaches the database: an instance that cannot answers 503 temporarily_unavailable
 * (the error handler's mapping of connection failures), so a load balancer takes it out
 * until the database is back, and the client's probe sees a service that is not there yet.
 */
export function registerHealthRoutes(api: FastifyInstance, features: Features, ping: () => Promise<void>): void {
  api.get('/health', { schema: { response: { 200: HealthAnswer } } }, async (): Promise<HealthAnswer> => {
    await ping();
    return { ok: true, features: { ...features } };
  });
}
