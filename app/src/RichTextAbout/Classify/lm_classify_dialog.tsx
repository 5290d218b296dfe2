/*
 * Shows the category sheet and passes the child picked there to the caller. The component keeps no
 * state: taps go to the controller, whose indexes decide which cells are lit, and the observer
 * redraws. Cancelling closes without resetting those indexes, so reopening with the same
 * controller shows the same highlights.
 */
import { observer } from 'mobx-react-lite';
import { showLmDialog } from '../../Kit';
import type { LmClassifyDialogController } from './lm_classify_dialog_controller';
import type { ChildrenCategoryModel } from './lm_model_classify';

/** The two-level category sheet: first level on the left, its children in a grid on the right. */
export const LmClassifyDialog = observer(function LmClassifyDialog(props: {
  /**
   * Its tapLeft sets rightIndex back to NO_CHILD, so after a change of first level a child must be
   * tapped again before "确定" accepts.
   */
  controller: LmClassifyDialogController;
  /**
   * Runs only with a child that confirm() returned, and before the sheet is closed.
   */
  onSelected: (category: ChildrenCategoryModel) => void;
  close: () => void;
}) {
  const c = props.controller;
  // Empty until the tree has arrived; c.children is empty then as well, so the sheet renders with
  // two blank columns.
  const tree = c.classify?.data ?? [];
  return (
    <div className="lm-sheet lm-classify" role="dialog" aria-label="选择分类">
      <div className="lm-sheet-header">
        <button type="button" className="lm-sheet-cancel" onClick={props.close}>取消</button>
        <span className="lm-sheet-title">选择分类</span>
        <button type="button" className="lm-sheet-ok"
          onClick={() => {
            const chosen = c.confirm();
            // confirm() has already told the user to pick a category, so the sheet just stays
            // open.
            if (chosen === null) return;
            props.onSelected(chosen);
            props.close();
          }}
        >
          确定
        </button>
      </div>
      <div className="lm-classify-body">
        <div className="lm-classify-left" role="listbox" aria-label="一级分类">
          {tree.map((top, i) => (
            <div key={top.id ?? i} role="option" aria-selected={i === c.leftIndex}
              className={i === c.leftIndex ? 'lm-classify-left-cell lm-classify-left-on' : 'lm-classify-left-cell'}
              onClick={() => c.tapLeft(i)}>
              {top.name ?? ''}
            </div>
          ))}
        </div>
        <div className="lm-classify-grid" role="listbox" aria-label="二级分类">
          {c.children.map((child, i) => (
            <div key={child.id ?? i} role="option" aria-selected={i === c.rightIndex}
              className={i === c.rightIndex ? 'lm-classify-cell lm-classify-cell-on' : 'lm-classify-cell'}
              onClick={() => c.tapRight(i)}>
              {child.name ?? ''}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
});

/** Opens the sheet over the editor. */
export function showClassifyDialog(
  controller: LmClassifyDialogController,
  onSelected: (category: ChildrenCategoryModel) => void,
): void {
  // The dialog's own result is unused, because the choice travels through onSelected.
  void showLmDialog<void>(
    (close) => <LmClassifyDialog controller={controller} onSelected={onSelected} close={() => close()} />,
    { name: 'LmClassifyDialog' },
  );
}
