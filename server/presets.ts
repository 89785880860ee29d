// The quick-button list: one whole list per user with one revision. A user who never saved a
// list has the four defaults at revision 1; no row is written until the first PUT.
//
// A PUT is checked with the client's own `upsertPreset`, folding the list into an empty one,
// so the service refuses exactly what the client's screens would (label length, absolute
// rules, bad times, duplicate rules, more than 8 favourites, more than 16 buttons). Doubled
// ids are refused besides: `upsertPreset` would quietly merge them into one button.
import type { FastifyInstance } from 'fastify';
import { defaultClientState, upsertPreset, type ClientState, type QuickTimePreset } from '../src/core';
import { PresetList, PutPresetsRequest } from '../src/service/contract';
import { requireUser, userOf } from './auth/authenticate';
import type { Database } from './db';
import { ApiFailure } from './http/errors';
import type { ChangeRunner } from './idempotency';

export interface PresetStore {
  get(userId: string): PresetList;
  put(userId: string, list: PresetList): void;
}

export function createPresetStore(db: Database): PresetStore {
  const select = db.prepare('SELECT items, revision FROM preset_lists WHERE user_id = ?');
  const upsert = db.prepare(
    `INSERT INTO preset_lists (user_id, items, revision) VALUES (@user, @items, @revision)
     ON CONFLICT (user_id) DO UPDATE SET items = excluded.items, revision = excluded.revision`,
  );
  return {
    get(userId) {
      const row = select.get(userId) as { items: string; revision: number } | undefined;
      if (!row) return { items: defaultClientState().presets, revision: 1 };
      return { items: JSON.parse(row.items) as QuickTimePreset[], revision: row.revision };
    },
    put(userId, list) {
      upsert.run({ user: userId, items: JSON.stringify(list.items), revision: list.revision });
    },
  };
}

/** The list as it will be stored (labels trimmed), or a validation_error. */
export function checkedPresets(items: readonly QuickTimePreset[], nowMs: number): QuickTimePreset[] {
  const ids = new Set<string>();
  let state: ClientState = { ...defaultClientState(), presets: [] };
  for (const preset of items) {
    if (ids.has(preset.id)) throw new ApiFailure(400, 'validation_error');
    ids.add(preset.id);
    try {
      state = upsertPreset(state, preset, nowMs);
    } catch {
      throw new ApiFailure(400, 'validation_error');
    }
  }
  return state.presets;
}

export function registerPresetRoutes(
  api: FastifyInstance,
  options: { presets: PresetStore; changes: ChangeRunner; now: () => number },
): void {
  const { presets, changes, now } = options;

  api.get(
    '/quick-time-presets',
    { onRequest: requireUser, schema: { response: { 200: PresetList } } },
    async (request): Promise<PresetList> => presets.get(userOf(request).id),
  );

  api.put<{ Body: PutPresetsRequest }>(
    '/quick-time-presets',
    { onRequest: requireUser, schema: { body: PutPresetsRequest, response: { 200: PresetList } } },
    async (request, reply) => {
      const userId = userOf(request).id;
      const answer = changes.run(request, userId, () => {
        const items = checkedPresets(request.body.items, now());
        const current = presets.get(userId);
        if (current.revision !== request.body.expectedRevision) throw new ApiFailure(409, 'revision_conflict');
        const stored: PresetList = { items, revision: current.revision + 1 };
        presets.put(userId, stored);
        return { status: 200, body: stored };
      });
      return reply.code(answer.status).send(answer.body);
    },
  );
}
