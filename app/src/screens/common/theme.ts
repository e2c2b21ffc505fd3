/** A 32-bit ARGB colour as a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const AppColors = {
  /** Text of dialog buttons and of several labels. */
  primary: argb(0xff808080),
  /** The toolkit's standard blue, for its own controls and text selection. */
  primarySwatch: argb(0xff2196f3),
  schemePrimary: argb(0xfff9f9f0),
  schemeSecondary: argb(0xfff9f9f0),
  onSchemePrimary: argb(0xff000000),
  surface: argb(0xfff0f9fb),
  onSurface: argb(0xff808080),
  error: argb(0xfff44336),
  onError: argb(0x00000000),
  dialogBackground: argb(0xfff0f9fb),
  cursor: argb(0xff000000),
  selection: argb(0xff2196f3),
  /** The buttons that act (search, save, exchange) and the selected album list. */
  action: argb(0xff13a9ec),
  /** Buying keys and sharing a watchword. */
  purchase: argb(0xff09b8b4),
} as const;
