import './lm_animation_load.css';

/** The view the loading overlay shows in the middle of the screen: three counter-turning rings. */
export function LmAnimationLoad() {
  return (
    <div className="lm-load-box" role="progressbar" aria-label="加载中">
      <div className="lm-load-spinner">
        <span className="lm-load-ring lm-load-ring-1" />
        <span className="lm-load-ring lm-load-ring-2" />
        <span className="lm-load-ring lm-load-ring-3" />
      </div>
    </div>
  );
}
