/**
 * Stands in for the toolkit's React 16-18 renderer (ReactDOM.render, with its helpers), which this app never
 * uses: lm_antd_render.ts installs a React 19 renderer before anything is drawn. Kept out of the first screen.
 */
export function render(): void {
  throw new Error('antd-mobile renderer is not installed (installAntdMobileRender)');
}

export async function unmount(): Promise<boolean> {
  return false;
}
