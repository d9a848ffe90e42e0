/**
 * Types the fixture script's exports for use from TypeScript.
 */
export const DEFAULT_FIXTURE_DIR: string;
export function makeVideoFixtures(out?: string, options?: { bench?: boolean; force?: boolean }): string;
