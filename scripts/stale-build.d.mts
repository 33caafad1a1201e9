/**
 * Gives TypeScript callers the build script's shapes; `buildIfStale` returns false when nothing
 * needed building.
 */
export interface Build {
  name: string;
  output: string;
  sources: string[];
  command: string[];
}

export function buildIfStale(build: Build, options?: { quiet?: boolean }): boolean;
export const APP_BUILD: Build;
export const CONSOLE_BUILD: Build;
export const SERVER_BUILD: Build;
