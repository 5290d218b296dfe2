import { escapeHtml } from './html.js';

/**
 * The pages a shared link opens: plain HTML and CSS, no script, readable in any browser and by the link
 * previews of chat apps (the Open Graph tags). Every text in them is escaped here; callers pass plain text.
 */

/** A stored picture in the sizes the page shows: WebP and the picture's own format, each at 1× and 2×. */
export interface PictureSources {
  webp1x: string;
  webp2x: string;
  own1x: string;
  own2x: string;
}

export interface ShareMeta {
  /** The page's `<title>`. */
  pageTitle: string;
  /** `og:title`. */
  title: string;
  description: string;
  /** The link itself (`<link rel="canonical">`, `og:url`). */
  url: string;
  /** An absolute address (`og:image`). */
  image: string;
  type: 'article' | 'profile';
}

export interface NoteShareView {
  meta: ShareMeta;
  title: string;
  nickname: string;
  avatar: PictureSources | null;
  /** "yyyy-MM-dd". */
  writtenOn: string;
  likes: number;
  cover: PictureSources | null;
  /** The free part: the excerpt of a paid note, the body's beginning for a free one. */
  text: string;
  paid: boolean;
  /** Where "打开 Orvana 阅读全文" leads: the app at this note. */
  openUrl: string;
}

export interface PersonShareView {
  meta: ShareMeta;
  nickname: string;
  avatar: PictureSources | null;
  sig: string;
  publicNotes: number;
  latest: { url: string; title: string; likes: number; writtenOn: string }[];
  openUrl: string;
}

const STYLE = `*{box-sizing:border-box}
body{margin:0;background:#F6F4F5;color:#212023;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;word-break:break-word;overflow-wrap:anywhere}
main{max-width:480px;margin:0 auto;padding:16px 16px 40px}
.card{background:#fff;border-radius:12px;padding:18px 16px 20px;overflow:hidden}
h1{font-size:21px;line-height:1.45;margin:0 0 12px}
.who{display:flex;align-items:center;gap:10px;min-width:0}
.avatar{width:40px;height:40px;border-radius:50%;flex:none;background:#E6E3E5;object-fit:cover}
.avatar.big{width:64px;height:64px}
.name{font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
h1.name{margin:0}
.meta{color:#999;font-size:13px;margin-top:2px}
.cover{display:block;width:100%;height:auto;border-radius:8px;margin:14px 0 4px;background:#E6E3E5}
.text{white-space:pre-line;margin:12px 0 0}
.paid{color:#FF8C00;font-size:13px;margin-top:10px}
.sig{color:#666;margin:12px 0 0}
.notes{list-style:none;margin:16px 0 0;padding:0}
.notes li{border-top:1px solid #EEE}
.notes a{display:block;padding:10px 0;color:#212023;text-decoration:none}
.notes .t{display:block;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.open{display:block;margin:20px 0 0;padding:12px 0;border-radius:24px;background:#5BC485;color:#fff;text-align:center;font-size:16px;font-weight:600;text-decoration:none}
.gone{text-align:center;padding:80px 16px;color:#666}
.gone a{color:#5BC485}`;

/** The start of every share page up to its body: the phone's viewport, what `meta` says of the page, the style. */
function documentHead(title: string, meta: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
${meta}
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>`;
}

function head(meta: ShareMeta): string {
  const e = escapeHtml;
  return documentHead(
    meta.pageTitle,
    `<meta name="description" content="${e(meta.description)}">
<link rel="canonical" href="${e(meta.url)}">
<meta property="og:type" content="${meta.type}">
<meta property="og:site_name" content="Orvana">
<meta property="og:title" content="${e(meta.title)}">
<meta property="og:description" content="${e(meta.description)}">
<meta property="og:image" content="${e(meta.image)}">
<meta property="og:url" content="${e(meta.url)}">`,
  );
}

function picture(p: PictureSources, attrs: string): string {
  const e = escapeHtml;
  return `<picture><source type="image/webp" srcset="${e(p.webp1x)} 1x, ${e(p.webp2x)} 2x"><img ${attrs} src="${e(p.own1x)}" srcset="${e(p.own1x)} 1x, ${e(p.own2x)} 2x"></picture>`;
}

function avatar(p: PictureSources | null, big = false): string {
  const cls = big ? 'avatar big' : 'avatar';
  const size = big ? 64 : 40;
  return p === null ? `<span class="${cls}"></span>` : picture(p, `class="${cls}" width="${size}" height="${size}" alt=""`);
}

export function noteSharePage(v: NoteShareView): string {
  const e = escapeHtml;
  return `${head(v.meta)}
<body>
<main>
<article class="card">
<h1>${e(v.title)}</h1>
<div class="who">${avatar(v.avatar)}<div><div class="name">${e(v.nickname)}</div><div class="meta">撰写于 ${e(v.writtenOn)} · ${v.likes} 人点赞</div></div></div>
${v.cover === null ? '' : picture(v.cover, `class="cover" width="400" alt="${e(v.title)}"`)}
<p class="text">${e(v.text)}</p>
${v.paid ? '<p class="paid">付费笔记，购买后可阅读全文</p>' : ''}
<a class="open" href="${e(v.openUrl)}">打开 Orvana 阅读全文</a>
</article>
</main>
</body>
</html>`;
}

export function personSharePage(v: PersonShareView): string {
  const e = escapeHtml;
  const items = v.latest
    .map((n) => `<li><a href="${e(n.url)}"><span class="t">${e(n.title)}</span><span class="meta">${e(n.writtenOn)} · ${n.likes} 人点赞</span></a></li>`)
    .join('\n');
  return `${head(v.meta)}
<body>
<main>
<section class="card">
<div class="who">${avatar(v.avatar, true)}<div><h1 class="name">${e(v.nickname)}</h1><div class="meta">公开笔记 ${v.publicNotes} 篇</div></div></div>
<p class="sig">${e(v.sig)}</p>
${items === '' ? '' : `<ul class="notes">\n${items}\n</ul>`}
<a class="open" href="${e(v.openUrl)}">打开 Orvana 查看主页</a>
</section>
</main>
</body>
</html>`;
}

/** The page of a link that leads nowhere: why, and the way into the app; nothing of what was there. */
export function goneSharePage(message: string, home: string): string {
  const e = escapeHtml;
  return `${documentHead(`${message} - Orvana`, '<meta name="robots" content="noindex">')}
<body>
<main><div class="card gone"><p>${e(message)}</p><p><a href="${e(home)}">打开 Orvana</a></p></div></main>
</body>
</html>`;
}
