/** The app palette as CSS colours. */
export const LmColor = {
  themeGreen: '#5BC485',
  textDark: '#212023',
  textGrey: '#999999',
  lineGrey: '#CCCCCC',
  accentBlue: '#3590FF',
  accentPurple: '#6050EE',
  pageGrey: '#F6F4F5',
} as const;

/** 0xAARRGGBB -> CSS rgba(). */
export function argb(value: number): string {
  const v = value >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
