import { observer } from 'mobx-react-lite';
import type { MouseEvent } from 'react';
import { LmAppBar } from '../../Base/lm_app_bar';
import { Get, type LmRoute } from '../../Kit';
import { LmLoginController } from './lm_login_controller';
import { LmLoginCodeTfview } from './SubView/lm_login_code_tfview';
import { LmLoginPhoneTfview } from './SubView/lm_login_phone_tfview';
import { LmLoginPolicyView } from './SubView/lm_login_policy_view';
import './lm_login_page.css';

const CONTROLS = 'input, button, a, label, [role="link"], .adm-checkbox';

const LoginButton = observer(function LoginButton({ controller }: { controller: LmLoginController }) {
  const active = controller.isPhoneValid && controller.isCodeValid;
  return (
    <button type="button" className="lm-login-button" data-active={String(active)} aria-disabled={!active}
      onClick={() => { if (active) void controller.onClick1(); }}>
      登录
    </button>
  );
});

/** The sign-in page; it only forwards input to its controller. */
export function LmLoginPage({ controller }: { controller: LmLoginController }) {
  // A tap that no control takes closes the keyboard.
  const onBackgroundTap = (e: MouseEvent) => {
    if (!(e.target as Element).closest(CONTROLS)) controller.hideKeyboard();
  };
  return (
    <div className="lm-login-page" data-page="LmLoginPage" onClick={onBackgroundTap}>
      {LmAppBar.appBar('登录')}
      <div className="lm-login-body">
        <div className="lm-login-panel">
          <LmLoginPhoneTfview controller={controller} />
          <LmLoginCodeTfview controller={controller} />
          <LoginButton controller={controller} />
          <LmLoginPolicyView controller={controller} />
        </div>
        <div className="lm-login-tail" />
      </div>
    </div>
  );
}

/** A login page with its own new controller, closed when the page leaves the stack. */
export function loginRoute(): LmRoute {
  return {
    name: 'LmLoginPage',
    build: () => {
      const controller = Get.put(new LmLoginController());
      return <LmLoginPage controller={controller} />;
    },
  };
}
