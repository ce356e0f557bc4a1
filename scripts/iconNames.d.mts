/**
 * Declares the types of iconNames.mjs for TypeScript code importing it.
 */
export const SYMBOL_NAMES: string
export function usedIconNames(srcDir: string): string[]
export const ICON_TYPE_FILE: string
export function iconTypeSource(names: string[]): string
