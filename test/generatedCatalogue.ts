/**
 * Deterministic provider-like catalogue entries for tests and benchmarks: movie entries shaped like a
 * get_vod_streams reply, with the awkward parts real replies have (escaped slashes, quotes and braces in
 * names, non-ASCII text, nested values, nulls, numbers as text).
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32: small, fast and the same on every machine.
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

const names = [
  'Madagascar: Escape 2 Africa (2008)',
  'Amélie',
  'Crouching Tiger, Hidden Dragon 卧虎藏龙',
  'The "Quoted" {Brace} [Bracket] Film',
  'Back\\slash \\"Escapes\\"',
  'Emoji Night 🎬🍿',
  'Ναυσικά',
  'Ÿ Ŀ Đ mixed ‰ €',
];

/** One get_vod_streams-like entry. */
export function movieEntry(
  index: number,
  random: () => number = seededRandom(index + 1),
): Record<string, unknown> {
  const name = names[Math.floor(random() * names.length)];
  return {
    num: index + 1,
    name: `${name} #${index}`,
    stream_type: 'movie',
    stream_id: random() < 0.5 ? 300000 + index : String(300000 + index),
    stream_icon: random() < 0.2 ? '' : `https://img.example/p/${index}.jpg`,
    rating: random() < 0.3 ? '' : (random() * 10).toFixed(1),
    rating_5based: Math.round(random() * 50) / 10,
    added: String(1_530_000_000 + index),
    category_id: random() < 0.1 ? null : String(1 + Math.floor(random() * 40)),
    container_extension: random() < 0.5 ? 'mkv' : 'mp4',
    backdrop_path: random() < 0.3 ? [] : [`https://img.example/b/${index}.jpg`],
    info: {
      plot: `Plot of ${index} with a } and a ] inside`,
      cast: ['A', 'B'],
      nested: { depth: { two: true } },
    },
    custom_sid: '',
    direct_source: '',
  };
}

/** A whole reply of `count` entries, as the provider would send it (slashes escaped like PHP does). */
export function movieReplyText(count: number, seed = 1): string {
  const random = seededRandom(seed);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(JSON.stringify(movieEntry(i, random)).replaceAll('/', '\\/'));
  return `[${parts.join(',')}]`;
}
