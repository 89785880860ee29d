import { describe, expect, it } from 'vitest';
import { testApps } from '../testing/testApp';

const open = testApps();

describe('health', () => {
  it('reports the features the service offers', async () => {
    const service = await open();
    const response = await service.app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(response.json()).toEqual({ ok: true, features: { appUpdatePush: true, shortcutsCreate: false } });
    expect(response.headers['cache-control']).toBe('no-store');
  });
});
