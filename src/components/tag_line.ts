/** A card's tags as its tiles show them, "#a #b"; empty without tags. */
export function tagLine(tags: readonly unknown[] | undefined): string {
  if (!tags || tags.length === 0) return '';
  return `#${tags.map(String).join(' #')}`;
}
