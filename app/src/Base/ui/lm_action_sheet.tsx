import { showLmDialog } from '../../Kit';
import './lm_action_sheet.css';

/** One choice of an action sheet; `danger` paints it red. */
export interface LmSheetAction<K extends string> {
  key: K;
  text: string;
  danger?: boolean;
}

/**
 * A sheet of choices at the bottom of the screen, with "取消" under them. Resolves with the chosen key, or
 * undefined when it was closed otherwise (取消, the barrier, back).
 */
export function showActionSheet<K extends string>(label: string, actions: readonly LmSheetAction<K>[]): Promise<K | undefined> {
  return showLmDialog<K>(
    (close) => (
      <div className="lm-action-sheet" role="dialog" aria-label={label}>
        {actions.map((a) => (
          <button key={a.key} type="button" className={a.danger ? 'lm-action-sheet-item lm-action-sheet-danger' : 'lm-action-sheet-item'}
            onClick={() => close(a.key)}>
            {a.text}
          </button>
        ))}
        <button type="button" className="lm-action-sheet-item lm-action-sheet-cancel" onClick={() => close()}>取消</button>
      </div>
    ),
    { name: 'LmActionSheet' },
  );
}
