export const MISSING_CHROMIUM: string;
/** The path of the Chromium executable, or null when there is none. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
