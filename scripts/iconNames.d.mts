export const SYMBOL_NAMES: string
export function usedIconNames(srcDir: string): string[]
