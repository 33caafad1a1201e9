const PALETTE = new Set([
  'primary',
  'secondary',
  'tertiary',
  'success',
  'warning',
  'danger',
  'light',
  'medium',
  'dark',
]);

/** The palette colour a name picks; an empty or unknown name leaves the default colour. */
export function paletteColor(name: string): string | undefined {
  return PALETTE.has(name) ? name : undefined;
}
