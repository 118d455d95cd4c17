/** The category ids of a genre text: split at ",", trimmed, empty pieces dropped, first appearance first. */
export function parseCategoryIds(text: string): Set<string> {
  const ids = new Set<string>();
  if (!text) return ids;
  for (const piece of text.split(',')) {
    const id = piece.trim();
    if (id) ids.add(id);
  }
  return ids;
}
