import { makeAutoObservable } from 'mobx';
import type { LmController } from '../../Kit';

// Holds the input of a future reply box on the detail page; no view reads it yet.
export class LmCallbackDialogController implements LmController {
  /** The reply text (the box's text-input state). */
  inputText = '';
  /** Whether the reply box is shown. */
  isShowInput = false;
  /** Focus handle of the reply input, set by the box when it mounts. */
  inputFocus: { current: HTMLTextAreaElement | null } = { current: null };

  constructor() {
    makeAutoObservable(this, { inputFocus: false }, { autoBind: true });
  }

  setInputText(text: string): void {
    this.inputText = text;
  }

  onClose(): void {
    this.inputFocus.current?.blur();
    this.inputFocus.current = null;
    this.inputText = '';
  }
}
