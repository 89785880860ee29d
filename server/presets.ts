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
import type { Db } from './db';
import { ApiFailure } from './http/errors';
import type { ChangeRunner } from './idempotency';

export interface PresetStore {
  get(userId: string): Promise<PresetList>;
  put(userId: string, list: PresetList): Promise<void>;
}

export function createPresetStore(db: Db): PresetStore {
  return {
    async get(userId) {
      const row = await db.q.selectFrom('preset_lists').select(['items', 'revision']).where('user_id', '=', userId).executeTakeFirst();
      if (!row) return { items: defaultClientState().presets, revision: 1 };
      return { items: JSON.parse(row.items) as QuickTimePreset[], revision: row.revision };
    },
    async put(userId, list) {
      const items = JSON.stringify(list.items);
      await db.q
        .insertInto('preset_lists')
        .values({ user_id: userId, items, revision: list.revision })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ items, revision: list.revision }))
        .execute();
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

  api.get('/quick-time-presets', { onRequest: requireUser, schema: { response: { 200: PresetList } } }, (request): Promise<PresetList> =>
    presets.get(userOf(request).id),
  );

  api.put<{ Body: PutPresetsRequest }>(
    '/quick-time-presets',
    { onRequest: requireUser, schema: { body: PutPresetsRequest, response: { 200: PresetList } } },
    async (request, reply) => {
      const userId = userOf(request).id;
      const answer = await changes.run(request, userId, async () => {
        const items = checkedPresets(request.body.items, now());
        const current = await presets.get(userId);
        if (current.revision !== request.body.expectedRevision) throw new ApiFailure(409, 'revision_conflict');
        const stored: PresetList = { items, revision: current.revision + 1 };
        await presets.put(userId, stored);
        return { status: 200, body: stored };
      });
      return reply.code(answer.status).send(answer.body);
    },
  );
}
