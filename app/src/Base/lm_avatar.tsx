import { useState, type CSSProperties } from 'react';
import './lm_icon.css';
import { LmColor } from './lm_color';
import { serverFileUrl } from './lm_settings';

/** Placeholder glyph shown while an image has no address or fails to load. */
export const LM_PLACEHOLDER_GLYPH = 0xee4a;
/** Placeholder glyph of an avatar: a person, not a picture. */
export const LM_PERSON_GLYPH = 0xf25f;

/** One glyph of the icon font, by code point. */
export function LmIcon(props: { code: number; size?: number; color?: string; style?: CSSProperties }) {
  const size = props.size ?? 24;
  return (
    <i
      className="lm-icon"
      aria-hidden="true"
      style={{ fontSize: size, width: size, height: size, color: props.color, ...props.style }}
    >
      {String.fromCodePoint(props.code)}
    </i>
  );
}

function Placeholder(props: { width: number | string; height: number | string; radius?: number | string; glyph: number }) {
  const n = typeof props.width === 'number' && typeof props.height === 'number' ? Math.min(props.width, props.height) : 24;
  return (
    <span
      className="lm-image-placeholder"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: props.width,
        height: props.height,
        borderRadius: props.radius,
        background: '#EEEEEE',
        flex: 'none',
        overflow: 'hidden',
      }}
    >
      <LmIcon code={props.glyph} size={Math.max(12, Math.round(n * 0.6))} color={LmColor.textGrey} />
    </span>
  );
}

/** Tracks the last address that failed, so a new address is tried again. */
function useFailed(url: string | null | undefined): [boolean, () => void] {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return [Boolean(url) && failedUrl === url, () => setFailedUrl(url ?? null)];
}

/** A round avatar of the given radius. */
export function LmAvatar(props: { url?: string | null; radius: number }) {
  const size = props.radius * 2;
  const [failed, markFailed] = useFailed(props.url);
  if (!props.url || failed) return <Placeholder width={size} height={size} radius="50%" glyph={LM_PERSON_GLYPH} />;
  return (
    <img
      src={serverFileUrl(props.url)}
      alt=""
      width={size}
      height={size}
      onError={markFailed}
      style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', flex: 'none', display: 'block' }}
    />
  );
}

/** A network image with the placeholder while there is no address or it fails. */
export function LmNetImage(props: {
  url?: string | null;
  width: number | string;
  height: number | string;
  fit?: CSSProperties['objectFit'];
  radius?: number;
}) {
  const [failed, markFailed] = useFailed(props.url);
  if (!props.url || failed) {
    return <Placeholder width={props.width} height={props.height} radius={props.radius} glyph={LM_PLACEHOLDER_GLYPH} />;
  }
  return (
    <img
      src={serverFileUrl(props.url)}
      alt=""
      onError={markFailed}
      style={{
        width: props.width,
        height: props.height,
        objectFit: props.fit ?? 'cover',
        borderRadius: props.radius,
        flex: 'none',
        display: 'block',
      }}
    />
  );
}
