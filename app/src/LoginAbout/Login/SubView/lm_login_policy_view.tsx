import { Checkbox } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { protocolUrl } from '../../../Base/config/lm_settings';
import { openPage } from '../../../Base/nav/lm_pages';
import type { LmLoginController } from '../lm_login_controller';

function PolicyLink({ text, path, title }: { text: string; path: string; title: string }) {
  const open = () => void openPage('webView', { url: protocolUrl(path), title });
  return (
    <span className="lm-login-link" role="link" tabIndex={0} onClick={open}
      onKeyDown={(e) => { if (e.key === 'Enter') open(); }}>
      {text}
    </span>
  );
}

export const LmLoginPolicyView = observer(function LmLoginPolicyView({ controller }: { controller: LmLoginController }) {
  return (
    <div className="lm-login-policy">
      {/* The box's own label element carries its name as text: an aria-label is not allowed on a label. */}
      <Checkbox data-testid="login-agree" checked={controller.isAgreed}
        onChange={(checked) => controller.setAgreed(checked)}>
        <span className="lm-visually-hidden">同意隐私政策和用户服务协议</span>
      </Checkbox>
      <span className="lm-login-policy-text">
        我已阅读并同意{' '}
        <PolicyLink text="隐私政策" path="/protocol/user-privacy" title="隐私政策" />
        {' 和 '}
        <PolicyLink text="用户服务协议" path="/protocol/userAgreement" title="用户协议" />
      </span>
    </div>
  );
});
