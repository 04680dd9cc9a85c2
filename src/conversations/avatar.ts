/** How many placeholder colours the theme holds (`--color-avatar-0` and on). */
export const AVATAR_COLOURS = 6;

/**
 * The placeholder's letters for a plate: the first letter or digit of its first two groups
 * ("M AB 12" gives "MA"), or its first two when it is one group ("MAB12" gives "MA").
 */
export function plateInitials(plate: string): string {
  const groups = plate
    .toUpperCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((group) => group !== '');
  if (groups.length === 0) return '?';
  if (groups.length === 1) return [...groups[0]!].slice(0, 2).join('');
  return [...groups[0]!][0]! + [...groups[1]!][0]!;
}

/** The placeholder's colour for a plate: the same plate always gets the same one. */
export function plateColour(plate: string): number {
  let hash = 0;
  for (const char of plate.toUpperCase().replace(/[^\p{L}\p{N}]/gu, '')) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return hash % AVATAR_COLOURS;
}
