/**
 * The initials an artwork fallback shows for a title: "" for a blank title; the first three characters of
 * a single word; the first characters of the first two words otherwise; upper-cased. Characters are code
 * points, so a symbol outside the basic plane (a lock, an emoji) is never cut in half.
 */
export function artworkInitials(text: string): string {
  const words = text.trim().toUpperCase().split(/\s+/u).filter(Boolean);
  if (words.length === 0) return '';
  const characters = (word: string) => Array.from(word);
  if (words.length === 1) return characters(words[0]).slice(0, 3).join('');
  return characters(words[0])[0] + characters(words[1])[0];
}
