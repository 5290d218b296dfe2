import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { LmSettings, LmSettingsError } from './Base/config/lm_settings';
import { startLmKit } from './Kit';
import { LmApp } from './LmApp/lm_app';
import { startLmPages } from './LmApp/lm_app_pages';
import './LmApp/lm_main.css';
import './Base/ui/lm_contrast.css';

function SettingsRefused({ message }: { message: string }) {
  return (
    <div className="lm-main-refused" role="alert">
      <p className="lm-main-refused-title">应用无法启动</p>
      <p className="lm-main-refused-text">{message}</p>
    </div>
  );
}

/** A build whose settings are refused shows why, in place of the app. */
function settingsProblem(): string | null {
  try {
    void LmSettings.apiBaseUrl;
    return null;
  } catch (err) {
    if (err instanceof LmSettingsError) return err.message;
    throw err;
  }
}

function main(): void {
  startLmPages();
  const root = createRoot(document.getElementById('root')!);
  const problem = settingsProblem();
  if (problem !== null) {
    root.render(<SettingsRefused message={problem} />);
    return;
  }
  startLmKit();
  // A transition: React builds the first tree in slices between the phone's other work, while the page's own
  // markup splash stays on screen until it is ready.
  startTransition(() => root.render(<LmApp />));
}

main();
