import { observer } from 'mobx-react-lite';
import type { LmLoginController } from '../lm_login_controller';
import { digitsOnly } from './lm_login_phone_tfview';

export const LmLoginCodeTfview = observer(function LmLoginCodeTfview({ controller }: { controller: LmLoginController }) {
  return (
    <div className="lm-login-code-wrap">
      <div className="lm-login-field">
        <input
          className="lm-login-input"
          data-testid="login-code"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="请输入验证码"
          aria-label="验证码"
          value={controller.codeText}
          onChange={(e) => {
            controller.setCodeText(digitsOnly(e.target.value, 6, controller.codeText));
            controller.checkCode();
          }}
        />
        {/* Never disabled: a tap during the countdown asks for a new code. */}
        <button type="button" className="lm-login-code-label" onClick={() => void controller.getVfCode()}>
          {controller.codeButtonText}
        </button>
      </div>
    </div>
  );
});
