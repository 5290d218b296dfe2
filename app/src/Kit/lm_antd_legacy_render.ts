/**
 * Stands in for the toolkit's React 16-18 renderer (ReactDOM.render, with its helpers). Only the toolkit's
 * imperative calls (Toast.show, Dialog.show, ActionSheet.show and the like) render through it, and the app
 * makes none: it draws the toolkit's components itself, in its own pages and dialogs.
 */
export function render(): void {
  throw new Error('antd-mobile imperative rendering is not used in this app: draw the component in a page or dialog');
}

export async function unmount(): Promise<boolean> {
  return false;
}
