import { useState, type CSSProperties } from 'react';
import './lm_icon.css';
import { LmColor } from '../lm_color';
import { sizedImage, type LmImageKind } from './lm_image_sizes';
import { serverFileUrl } from '../config/lm_settings';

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

/**
 * How far an address has failed: 0 nothing yet, 1 its size failed (the original is tried), 2 the original
 * failed too (the placeholder shows). A new address starts again at 0.
 */
function useFailed(url: string | null | undefined): [number, (last?: boolean) => void] {
  const [failed, setFailed] = useState<{ url: string | null; stage: number }>({ url: null, stage: 0 });
  const stage = url && failed.url === url ? failed.stage : 0;
  return [stage, (last) => setFailed({ url: url ?? null, stage: last ? 2 : stage + 1 })];
}

/**
 * A stored image in the size it is shown at (`width` CSS pixels wide): WebP where the browser takes it, the
 * image's own format elsewhere, 1× or 2× as the screen needs; loaded when it comes near the screen.
 * Other addresses, and a stored image whose size fails, load the address itself.
 */
function SizedImg(props: { url: string; kind: LmImageKind; width: number; stage: number; onError: (last: boolean) => void; style: CSSProperties; height?: number }) {
  const sized = props.stage === 0 ? sizedImage(props.url, props.kind) : null;
  const img = (
    <img
      src={sized ? sized.src : serverFileUrl(props.url)}
      srcSet={sized ? sized.fallback : undefined}
      sizes={sized ? `${props.width}px` : undefined}
      alt=""
      width={props.width}
      height={props.height}
      loading="lazy"
      decoding="async"
      onError={() => props.onError(sized === null)}
      style={props.style}
    />
  );
  if (!sized) return img;
  return (
    <picture style={{ display: 'contents' }}>
      <source type="image/webp" srcSet={sized.webp} sizes={`${props.width}px`} />
      {img}
    </picture>
  );
}

/** The device says it has no network: only what was kept can show, and originals are never kept. */
function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** A round avatar of the given radius; offline, a size that was not kept shows the person glyph, never the original. */
export function LmAvatar(props: { url?: string | null; radius: number }) {
  const size = props.radius * 2;
  const [stage, fail] = useFailed(props.url);
  const markFailed = (last?: boolean) => fail(last || deviceOffline());
  if (!props.url || stage >= 2) return <Placeholder width={size} height={size} radius="50%" glyph={LM_PERSON_GLYPH} />;
  return (
    <SizedImg
      url={props.url}
      kind="avatar"
      width={size}
      height={size}
      stage={stage}
      onError={markFailed}
      style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', flex: 'none', display: 'block' }}
    />
  );
}

/** A network image with the placeholder while there is no address or it fails; `kind` picks the stored size. */
export function LmNetImage(props: {
  url?: string | null;
  width: number | string;
  height: number | string;
  fit?: CSSProperties['objectFit'];
  radius?: number;
  kind?: LmImageKind;
}) {
  const [stage, markFailed] = useFailed(props.url);
  if (!props.url || stage >= 2) {
    return <Placeholder width={props.width} height={props.height} radius={props.radius} glyph={LM_PLACEHOLDER_GLYPH} />;
  }
  const style: CSSProperties = {
    width: props.width,
    height: props.height,
    objectFit: props.fit ?? 'cover',
    borderRadius: props.radius,
    flex: 'none',
    display: 'block',
  };
  if (props.kind && typeof props.width === 'number') {
    return <SizedImg url={props.url} kind={props.kind} width={props.width} stage={stage} onError={markFailed} style={style} />;
  }
  return <img src={serverFileUrl(props.url)} alt="" loading="lazy" decoding="async" onError={() => markFailed(true)} style={style} />;
}
