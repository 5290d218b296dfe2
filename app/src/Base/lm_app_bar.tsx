import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { useLmPageOrNull } from '../Kit';
import { LmColor } from './lm_color';
import { LmIcon } from './ui/lm_avatar';

const BACK_GLYPH = 0xea64;
export const LM_APP_BAR_HEIGHT = 56;

const LmAppBarView = observer(function LmAppBarView(props: {
  title: string;
  actions?: ReactNode[];
  backgroundColor?: string;
  onBack?: () => void;
}) {
  const page = useLmPageOrNull();
  return (
    <header
      className="lm-app-bar"
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        height: LM_APP_BAR_HEIGHT,
        flex: 'none',
        background: props.backgroundColor ?? 'rgba(255, 255, 255, 0)',
      }}
    >
      <div style={{ width: 56, display: 'flex', justifyContent: 'center', flex: 'none' }}>
        {page?.canGoBack ? (
          <button
            type="button"
            aria-label="返回"
            onClick={() => (props.onBack ? props.onBack() : page?.close())}
            style={{ border: 'none', background: 'transparent', padding: 8, cursor: 'pointer', display: 'flex' }}
          >
            <LmIcon code={BACK_GLYPH} size={28} color={LmColor.textDark} />
          </button>
        ) : null}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 56,
          right: 56,
          textAlign: 'center',
          color: LmColor.textDark,
          fontSize: 20,
          fontWeight: 700,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
        }}
      >
        {props.title}
      </div>
      <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', gap: 4, paddingRight: 8 }}>
        {props.actions}
      </div>
    </header>
  );
});

export const LmAppBar = {
  /** The page's title bar: centred title, a back control while a page lies below, optional actions. */
  appBar(title: string, opts?: { actions?: ReactNode[]; backgroundColor?: string; onBack?: () => void }): ReactNode {
    return <LmAppBarView title={title} actions={opts?.actions} backgroundColor={opts?.backgroundColor} onBack={opts?.onBack} />;
  },
};
