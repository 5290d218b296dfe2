import { useState } from 'react';
import { showLmDialog } from '../../Kit';
import './lm_add_input_view.css';

function LmAddInputSheet(props: { maxLength: number; initial: string; close: (text?: string) => void }) {
  const [text, setText] = useState(props.initial.slice(0, props.maxLength));
  return (
    <div className="lm-input-sheet" data-testid="input-sheet">
      <div className="lm-input-sheet-field">
        <input
          autoFocus
          type="text"
          value={text}
          maxLength={props.maxLength}
          placeholder="请输入内容"
          aria-label="请输入内容"
          onChange={(e) => setText(e.target.value.slice(0, props.maxLength))}
        />
      </div>
      <div className="lm-input-sheet-row">
        <button type="button" className="lm-input-sheet-add" onClick={() => props.close(text)}>
          添加
        </button>
      </div>
    </div>
  );
}

/**
 * A bottom sheet with one text field of at most `maxLength` characters (starting with `initial`) and an
 * "添加" button. Resolves with the field's text (possibly empty) on "添加", or undefined when the sheet is
 * closed any other way.
 */
export function showAddInputDialog(maxLength: number, initial = ''): Promise<string | undefined> {
  return showLmDialog<string>((close) => <LmAddInputSheet maxLength={maxLength} initial={initial} close={close} />, {
    name: 'LmAddInputDialog',
  });
}
