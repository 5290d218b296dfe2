import { useEffect, useState } from 'react';
import { LmLoading, LmNotice, showLmDialog } from '../../Kit';
import { LmSharePlatform } from '../../Kit/lm_share_platform';
import { lmLog } from '../lm_log';
import type { LmShareSubject } from './lm_share';
import { planPoster, QR_QUIET_MODULES, type LmPosterPlan, type LmPosterStep } from './lm_share_poster';

/** A picture for the poster, or null when it cannot be had (the poster is drawn without it). */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // Inside the Android shell the server is another origin: without CORS the canvas could not be read back.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** Draws a picture cut to fill its box (as the app's covers are), in a circle when `round`. */
function drawPicture(ctx: CanvasRenderingContext2D, img: HTMLImageElement, s: Extract<LmPosterStep, { kind: 'image' }>): void {
  const scale = Math.max(s.w / img.naturalWidth, s.h / img.naturalHeight);
  const sw = s.w / scale;
  const sh = s.h / scale;
  ctx.save();
  ctx.beginPath();
  if (s.round) ctx.arc(s.x + s.w / 2, s.y + s.h / 2, Math.min(s.w, s.h) / 2, 0, Math.PI * 2);
  else ctx.rect(s.x, s.y, s.w, s.h);
  ctx.clip();
  ctx.drawImage(img, (img.naturalWidth - sw) / 2, (img.naturalHeight - sh) / 2, sw, sh, s.x, s.y, s.w, s.h);
  ctx.restore();
}

/** Whole poster pixels per module, the code centred in its square with its quiet zone. */
function drawQr(ctx: CanvasRenderingContext2D, s: Extract<LmPosterStep, { kind: 'qr' }>): void {
  const { size, data } = s.matrix;
  const cell = Math.floor(s.size / (size + 2 * QR_QUIET_MODULES));
  const offset = Math.floor((s.size - cell * size) / 2);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(s.x, s.y, s.size, s.size);
  ctx.fillStyle = '#000000';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (data[row * size + col]) ctx.fillRect(s.x + offset + col * cell, s.y + offset + row * cell, cell, cell);
    }
  }
}

/** Paints a poster plan into a PNG. */
async function paint(plan: LmPosterPlan, ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement): Promise<Blob> {
  const pictures = await Promise.all(plan.steps.map((s) => (s.kind === 'image' ? loadImage(s.src) : Promise.resolve(null))));
  ctx.textBaseline = 'top';
  plan.steps.forEach((s, i) => {
    if (s.kind === 'rect') {
      ctx.fillStyle = s.color;
      ctx.fillRect(s.x, s.y, s.w, s.h);
    } else if (s.kind === 'image') {
      const img = pictures[i];
      if (img) drawPicture(ctx, img, s);
      else {
        ctx.fillStyle = '#E6E3E5';
        ctx.fillRect(s.x, s.y, s.w, s.h);
      }
    } else if (s.kind === 'text') {
      ctx.font = s.font;
      ctx.fillStyle = s.color;
      ctx.fillText(s.text, s.x, s.y);
    } else {
      drawQr(ctx, s);
    }
  });
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('分享图无法生成'))), 'image/png'));
}

/** The poster of a share as a PNG, laid out with the canvas's own measure of the texts. */
export async function renderPoster(subject: LmShareSubject): Promise<Blob> {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('分享图无法生成');
  const plan = planPoster(subject, (text, font) => {
    ctx.font = font;
    return ctx.measureText(text).width;
  });
  canvas.width = plan.width;
  canvas.height = plan.height;
  return paint(plan, ctx, canvas);
}

async function save(poster: Blob, subject: LmShareSubject): Promise<void> {
  const saved = await LmSharePlatform.saveImage(poster, `orvana-${subject.kind}-${subject.id}.png`);
  LmNotice.show({ message: saved ? '图片已保存' : '图片保存失败，请稍后重试' });
}

/** The poster full screen: long press it (the browser's own menu) or "保存图片". */
function LmSharePosterView(props: { poster: Blob; subject: LmShareSubject; close: () => void }) {
  const [url] = useState(() => URL.createObjectURL(props.poster));
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className="lm-share-poster" role="dialog" aria-label="分享图" onClick={(e) => {
        if (e.target === e.currentTarget) props.close();
      }}
    >
      <img className="lm-share-poster-image" src={url} alt={props.subject.title} data-testid="share-poster" />
      <p className="lm-share-poster-tip">长按图片可保存或发送给好友</p>
      <div className="lm-share-poster-actions">
        <button type="button" className="lm-share-poster-save" onClick={() => void save(props.poster, props.subject)}>保存图片</button>
        <button type="button" className="lm-share-poster-close" onClick={props.close}>关闭</button>
      </div>
    </div>
  );
}

/** Draws the poster (the overlay meanwhile) and shows it; a failure says so and shows nothing. */
export async function showSharePoster(subject: LmShareSubject): Promise<void> {
  let poster: Blob;
  LmLoading.show();
  try {
    poster = await renderPoster(subject);
  } catch (err) {
    lmLog.d('分享图生成失败：', err);
    LmNotice.show({ message: '分享图生成失败，请稍后重试' });
    return;
  } finally {
    LmLoading.hide();
  }
  await showLmDialog<void>((close) => <LmSharePosterView poster={poster} subject={subject} close={() => close()} />, {
    name: 'LmSharePoster',
    barrierColor: 'rgba(0, 0, 0, 0.94)',
  });
}
