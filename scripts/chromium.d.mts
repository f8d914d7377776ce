export function findChromium(): string | null;
export const HOW_TO_INSTALL: string;
export function findOnPath(names: readonly string[]): string | null;
export const CHROMIUM_ARGS: readonly string[];
