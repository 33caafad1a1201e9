/** The phone's named button colours, as its toolkit paints them; others keep the first. */
const COLORS: Record<string, { background: string; text: string }> = {
  primary: { background: '#0054e9', text: '#ffffff' },
  secondary: { background: '#0163aa', text: '#ffffff' },
  tertiary: { background: '#6030ff', text: '#ffffff' },
  success: { background: '#2dd55b', text: '#000000' },
  warning: { background: '#ffc409', text: '#000000' },
  danger: { background: '#c5000f', text: '#ffffff' },
  light: { background: '#f4f5f8', text: '#000000' },
  medium: { background: '#636469', text: '#ffffff' },
  dark: { background: '#222428', text: '#ffffff' },
};

/**
 * The name is matched exactly as written: "success" gives black text on #2dd55b, while a name such
 * as "azul" finds no entry and gets the same blue and white as "primary".
 */
export function phoneButtonColor(name: string): { background: string; text: string } {
  return COLORS[name] ?? { background: '#0054e9', text: '#ffffff' };
}
