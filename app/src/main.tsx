import { createRoot } from 'react-dom/client';
import { LmAppRoutes } from './Base/lm_app_routes';
import { LmSettings, LmSettingsError } from './Base/lm_settings';
import { lmSession } from './Base/lm_session';
import { installAntdMobileRender, LmNav, LmNotice, startLmKit } from './Kit';
import { LmApp } from './LmApp/lm_app';
import { tabShellRoute } from './LmApp/lm_tabbar_viewcontroller';
import { lmLog } from './Base/lm_color';
import './LmApp/lm_main.css';
import './Base/lm_contrast.css';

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

let loginOpening = false;

function main(): void {
  installAntdMobileRender();
  // The login page is a chunk of its own: most starts never show it.
  LmAppRoutes.openLoginPage = () => {
    // Requests refused at the same moment (a stale session at start) ask for it together: one page opens.
    if (loginOpening) return;
    loginOpening = true;
    import('./LoginAbout/Login/lm_login_page')
      .then(
        (m) => {
          const login = m.loginRoute();
          if (LmNav.stack.at(-1)?.route.name !== login.name) void LmNav.push(login);
        },
        (err: unknown) => {
          lmLog.d('登录页加载失败：', err);
          LmNotice.show({ message: '页面加载失败，请检查网络后重试' });
        },
      )
      .finally(() => {
        loginOpening = false;
      });
  };
  // The session's transitions reset the stack to a new shell, or open the login page, through these.
  lmSession.setNavigation({
    home: () => void LmNav.replaceAll(tabShellRoute()),
    login: () => LmAppRoutes.openLoginPage(),
  });
  const root = createRoot(document.getElementById('root')!);
  const problem = settingsProblem();
  if (problem !== null) {
    root.render(<SettingsRefused message={problem} />);
    return;
  }
  startLmKit();
  root.render(<LmApp />);
}

main();
