/**
 * Names the movement categories as literal strings, from which the union type is derived.
 */
export const movementCategories = {
  frequency: 'frequency',
  strength: 'strength',
  both: 'both',
  none: 'none',
} as const;

export type MovementCategory = (typeof movementCategories)[keyof typeof movementCategories];
