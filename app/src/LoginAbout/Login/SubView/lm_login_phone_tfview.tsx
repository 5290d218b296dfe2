import { observer } from 'mobx-react-lite';
import { LmIcon } from '../../../Base/ui/lm_avatar';
import type { LmLoginController } from '../lm_login_controller';

const CLEAR_ICON = 0xeb96;
const PHONE_DIGITS = 11;

/**
 * Keeps the digits of what was typed or pasted, at most `max` of them; a full field refuses more, as a
 * length cap would. The fields carry no maxLength of their own: the browser would cut a pasted
 * "139 0013 9000" to 11 characters before the spaces go.
 */
export function digitsOnly(text: string, max: number, previous = ''): string {
  let digits = text.replace(/\D/g, '');
  // A number copied with its country code ("+86 139 0013 9000") keeps the national number.
  if (max === PHONE_DIGITS && digits.length === PHONE_DIGITS + 2 && digits.startsWith('86')) digits = digits.slice(2);
  if (digits.length > max && previous.length >= max) return previous;
  return digits.slice(0, max);
}

export const LmLoginPhoneTfview = observer(function LmLoginPhoneTfview({ controller }: { controller: LmLoginController }) {
  return (
    <div>
      <h1 className="lm-login-greeting">欢迎你，爱学习的朋友~</h1>
      <div className="lm-login-field">
        <div className="lm-login-lead">
          <span className="lm-login-prefix">+86</span>
          <span className="lm-login-divider" />
        </div>
        <input
          className="lm-login-input"
          data-testid="login-phone"
          type="tel"
          inputMode="numeric"
          autoComplete="tel-national"
          placeholder="请输入手机号"
          aria-label="手机号"
          value={controller.phoneText}
          onChange={(e) => {
            controller.setPhoneText(digitsOnly(e.target.value, PHONE_DIGITS, controller.phoneText));
            controller.checkPhoneNumber();
          }}
        />
        {controller.hasPhoneText && (
          <button type="button" className="lm-login-clear" aria-label="清除手机号" onClick={() => controller.clearPhone()}>
            <LmIcon code={CLEAR_ICON} size={24} color="#999999" />
          </button>
        )}
      </div>
    </div>
  );
});
