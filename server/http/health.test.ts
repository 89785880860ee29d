/*
 * Reads the feature flags from the health answer of two apps, one with default settings and one
 * with shortcut keys switched off.
 */
import { describe, expect, it } from 'vitest';
import { testApps } from '../testing/testApp';

const open = testApps();

describe('health', () => {
  it('reports the features the service offers: shortcut keys unless switched off', async () => {
    const service = await open();
    const response = await service.app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(response.json()).toEqual({ ok: true, features: { appUpdatePush: true, shortcutsCreate: true } });
    expect(response.headers['cache-control']).toBe('no-store');
    // A second app is needed, as the setting is passed in on opening.
    const off = await open({ SHORTCUTS_ENABLED: '0' });
    const health = await off.app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(health.json().features.shortcutsCreate).toBe(false);
  });
});
