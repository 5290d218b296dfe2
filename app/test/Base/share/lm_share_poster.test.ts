import { describe, expect, it } from 'vitest';
import { LmSettings } from '../../../src/Base/config/lm_settings';
import { personShareSubject, type LmShareSubject } from '../../../src/Base/share/lm_share';
import { planPoster, POSTER_WIDTH, wrapText, type LmPosterPlan, type LmPosterStep } from '../../../src/Base/share/lm_share_poster';

/** Every character as wide as its font's size: enough to see where lines break. */
const measure = (text: string, font: string) => Array.from(text).length * Number(/(\d+)px/.exec(font)![1]);

const texts = (plan: LmPosterPlan, role: string) =>
  plan.steps.filter((s): s is Extract<LmPosterStep, { kind: 'text' }> => s.kind === 'text' && s.role === role).map((s) => s.text);
const images = (plan: LmPosterPlan) => plan.steps.filter((s) => s.kind === 'image');

const note: LmShareSubject = {
  kind: 'note',
  id: 12,
  link: 'http://127.0.0.1:8080/s/12',
  title: '高等数学期末复习：极限与连续',
  text: '一、极限的定义与性质。' + '函数极限与数列极限的关系，'.repeat(10),
  cover: '/uploads/demo/cover-1.jpg',
  avatar: '/uploads/demo/face-2.png',
  nickname: '学霸小林',
};

describe('the share poster', () => {
  it('holds the cover, title, the first lines of the excerpt, the author, and the QR code of the link with its caption', () => {
    const plan = planPoster(note, measure);
    expect(plan.width).toBe(POSTER_WIDTH);
    expect(images(plan).map((s) => [s.role, s.src])).toEqual([
      ['cover', `${LmSettings.apiBaseUrl}/uploads/demo/cover-1.body@2x.webp`],
      ['avatar', `${LmSettings.apiBaseUrl}/uploads/demo/face-2.body@2x.webp`],
    ]);
    expect(texts(plan, 'title').join('')).toBe(note.title);
    // Three lines of the excerpt at most, the last one cut.
    const excerpt = texts(plan, 'text');
    expect(excerpt).toHaveLength(3);
    expect(note.text.startsWith(excerpt.join('').slice(0, -1))).toBe(true);
    expect(excerpt[2]!.endsWith('…')).toBe(true);
    expect(texts(plan, 'nickname')).toEqual(['学霸小林']);
    expect(texts(plan, 'caption')).toEqual(['长按识别二维码阅读全文']);
    const qr = plan.steps.find((s) => s.kind === 'qr')!;
    expect(qr).toMatchObject({ value: note.link });
    if (qr.kind !== 'qr') throw new Error('no QR step');
    // A QR code's side is 21 modules and 4 more per version; some are dark, some light.
    expect((qr.matrix.size - 21) % 4).toBe(0);
    expect(new Set(Array.from(qr.matrix.data))).toEqual(new Set([0, 1]));
    // Everything lies on the poster.
    for (const s of plan.steps) {
      const right = s.kind === 'text' ? s.x + measure(s.text, s.font) : s.x + (s.kind === 'qr' ? s.size : s.w);
      const bottom = s.kind === 'text' ? s.y : s.y + (s.kind === 'qr' ? s.size : s.h);
      expect(right, JSON.stringify(s)).toBeLessThanOrEqual(POSTER_WIDTH);
      expect(bottom, JSON.stringify(s)).toBeLessThanOrEqual(plan.height);
    }
  });

  it('leaves out what a share does not have; a person\'s poster asks to open the page', () => {
    const bare = planPoster({ ...note, cover: null, avatar: null }, measure);
    expect(images(bare)).toEqual([]);
    expect(bare.height).toBeLessThan(planPoster(note, measure).height);
    const person = planPoster(personShareSubject({ id: 3, nickname: '阿青', avatar: null, sig: null }), measure);
    expect(texts(person, 'title')).toEqual(['阿青的主页']);
    expect(texts(person, 'text')).toEqual(['这个人什么都没留下...']);
    expect(texts(person, 'caption')).toEqual(['长按识别二维码查看主页']);
    expect(person.steps.find((s) => s.kind === 'qr')).toMatchObject({ value: `${LmSettings.publicBaseUrl}/u/3` });
  });
});

describe('poster lines', () => {
  const font = '10px x';
  it.each([
    ['fits on one line', '一二三', 2, ['一二三']],
    ['breaks at the width', '一二三四五六七', 2, ['一二三四五', '六七']],
    ['keeps its own line breaks', '一二\n\n三四', 3, ['一二', '三四']],
    ['cuts the last line it may have', '一二三四五六七八九十甲乙丙', 2, ['一二三四五', '六七八九…']],
    ['cuts after a line break too', '一二\n三四\n五六', 2, ['一二', '三四…']],
    ['has no lines for no text', ' \n ', 2, []],
  ])('%s', (_, text, maxLines, lines) => {
    expect(wrapText(text, 50, maxLines, font, measure)).toEqual(lines);
  });
});
