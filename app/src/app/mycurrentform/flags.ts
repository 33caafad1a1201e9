/** Flags in server data are texts; only the exact text "true" sets one. */
export function isFlagSet(flag: string): boolean {
  return flag === 'true';
}
