import type { ReactNode } from 'react';
import { LmAppBar } from '../../Base/lm_app_bar';
import '../../Base/ui/lm_page.css';
import './lm_setting_page.css';

/** A fixed information page of the settings: the app bar and one white panel of text. */
export function LmInfoPage({ title, page, children }: { title: string; page: string; children: ReactNode }) {
  return (
    <div className="lm-page lm-page-muted lm-info-page" data-page={page}>
      {LmAppBar.appBar(title, { backgroundColor: '#FFFFFF' })}
      <div className="lm-info-panel">{children}</div>
    </div>
  );
}
