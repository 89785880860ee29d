// Files to import in tests.

/** Our copy with `count` active reminders, each with a text of its own. */
export function copyOf(count: number, tag = 'дело'): string {
  const reminders = Array.from({ length: count }, (_, i) => ({
    sourceId: `${tag}-${i}`,
    text: `${tag} ${i}`,
    at: new Date(Date.UTC(2031, 0, 1) + i * 60_000).toISOString(),
    zone: 'Europe/Moscow',
    status: 'active',
    createdAt: '2030-01-01T00:00:00.000Z',
  }));
  return JSON.stringify({
    format: 'tikvela-export',
    version: 1,
    exportedAt: '2030-01-01T00:00:00.000Z',
    reminders,
    series: [],
    quickButtons: [],
    quietHours: null,
  });
}
