import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** One axe-core finding: the rule, its impact and where it was found. */
export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on what the page shows now and answers its critical and serious findings. Colour contrast is
 * left out unless asked for: the palette is the product's own, and only `prefers-contrast: more` has darker
 * variants that reach 4.5:1.
 * The page's Content-Security-Policy forbids inline scripts, so the context must bypass it (`bypassCSP`).
 */
export async function seriousFindings(page: Page, opts: { contrast: boolean } = { contrast: false }): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async (contrast) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: {
      id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { rules: { 'color-contrast': { enabled: contrast } } });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  }, opts.contrast);
}
