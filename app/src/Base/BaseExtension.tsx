import type { ReactNode } from 'react';

/** The two wrappers most views use. */
export const InsetExt = {
  /** Insets of 0 left, 10 top, 0 right, 30 bottom. */
  padding(node: ReactNode): ReactNode {
    return <div style={{ padding: '10px 0 30px 0' }}>{node}</div>;
  },
  /** A tap anywhere in the wrapper's box, its empty parts included, runs onTap. */
  gesture(node: ReactNode, onTap: () => void): ReactNode {
    return (
      <div className="lm-gesture" onClick={onTap} style={{ cursor: 'pointer' }}>
        {node}
      </div>
    );
  },
};
