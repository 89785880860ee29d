/** The secure random source: bytes, unsigned 32-bit numbers and UUIDs version 4. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
  uint32(): number;
  uuid(): string;
}

export const cryptoRandom: RandomSource = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  uint32: () => crypto.getRandomValues(new Uint32Array(1))[0],
  uuid: () => crypto.randomUUID(),
};

/**
 * A deterministic source for tests: bytes come from `feed` in order (then from a counter),
 * UUIDs are numbered so that tests can predict them.
 */
export function scriptedRandom(feed: number[] = []): RandomSource & { uuids: number } {
  const queue = [...feed];
  let counter = 0;
  const next = () => (queue.length > 0 ? (queue.shift() as number) : counter++ & 0xff);
  const source = {
    uuids: 0,
    bytes: (count: number) => Uint8Array.from({ length: count }, next),
    uint32: () => ((next() << 24) | (next() << 16) | (next() << 8) | next()) >>> 0,
    uuid: () => {
      source.uuids += 1;
      return `00000000-0000-4000-8000-${source.uuids.toString(16).padStart(12, '0')}`;
    },
  };
  return source;
}
