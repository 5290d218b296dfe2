import { makeAutoObservable } from 'mobx';
import { LmColor } from '../../Base/lm_color';
import { lmLog, maskToken } from '../../Base/lm_log';
import { failureText } from '../../Base/DioNetwork/lm_api';
import { loginByCaptcha, sendCaptcha } from '../../Base/DioNetwork/lm_api_session';
import { lmSession } from '../../Base/state/lm_session';
import { LmNotice, type LmController } from '../../Kit';

const CODE_LABEL = '获取验证码';
const COUNTDOWN_SECONDS = 60;

function notice(message: string): void {
  LmNotice.show({ message, background: LmColor.lineGrey });
}

export class LmLoginController implements LmController {
  phoneText = '';
  codeText = '';
  isPhoneValid = false;
  isCodeValid = false;
  hasPhoneText = false;
  isAgreed = false;
  timer: ReturnType<typeof setInterval> | null = null;
  countdown = COUNTDOWN_SECONDS;
  codeButtonText = CODE_LABEL;
  // Set once the page has gone: late replies then neither start a timer nor replace the stack again.
  private closed = false;

  constructor() {
    makeAutoObservable<LmLoginController, 'closed'>(this, { timer: false, closed: false });
  }

  onInit(): void {}

  setPhoneText(text: string): void {
    this.phoneText = text;
  }

  setCodeText(text: string): void {
    this.codeText = text;
  }

  setAgreed(value: boolean): void {
    this.isAgreed = value;
  }

  /** The clear icon: empties the phone field and re-checks it. */
  clearPhone(): void {
    this.phoneText = '';
    this.checkPhoneNumber();
  }

  checkPhoneNumber(): void {
    this.hasPhoneText = this.phoneText.length > 0;
    if (this.phoneText.length === 11) {
      this.isPhoneValid = true;
      this.hideKeyboard();
    } else {
      this.isPhoneValid = false;
    }
  }

  checkCode(): void {
    if (this.codeText.length === 6) {
      this.isCodeValid = true;
      this.hideKeyboard();
    } else {
      this.isCodeValid = false;
    }
  }

  /** Releases input focus, which closes the soft keyboard. */
  hideKeyboard(): void {
    if (typeof document === 'undefined') return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
  }

  async getVfCode(): Promise<void> {
    lmLog.d('获取验证码：', this.phoneText);
    if (!this.isPhoneValid) {
      notice('请核对手机号');
      return;
    }
    if (!this.isAgreed) {
      notice('请阅读并同意隐私政策和用户服务协议');
      return;
    }
    const res = await sendCaptcha({ phone: this.phoneText });
    lmLog.d('resddddd:', res.ok ? 0 : res.code);
    if (this.closed) return;
    if (res.ok) {
      this.startTime();
    } else {
      notice(failureText(res, '获取验证码失败，请稍后重试'));
    }
  }

  startTime(): void {
    this.countdown = COUNTDOWN_SECONDS;
    this.stopTimer();
    this.codeButtonText = `${this.countdown}S后重新获取`;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (this.countdown > 0) {
      this.countdown -= 1;
      this.codeButtonText = `${this.countdown}S后重新获取`;
    } else {
      this.stopTimer();
      this.codeButtonText = CODE_LABEL;
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  async onClick1(): Promise<void> {
    if (!this.isPhoneValid) {
      notice('请核对手机号');
      return;
    }
    if (!this.isCodeValid) {
      notice('请核对输入的验证码是否正确');
      return;
    }
    if (!this.isAgreed) {
      notice('请阅读并同意隐私政策和用户服务协议');
      return;
    }
    lmLog.d('验证码登录：', this.phoneText);
    const res = await loginByCaptcha({ phone: this.phoneText, captcha: this.codeText });
    if (this.closed) return;
    if (!res.ok) {
      lmLog.d('验证码登录失败：', res.message);
      // A reply that cannot be read would leave nobody signed in: it is a failed login.
      notice(res.kind === 'unreadable' ? '登录失败，请稍后重试' : failureText(res, '登录失败，请稍后重试'));
      return;
    }
    const reply = res.data;
    lmLog.d('验证码登录成功:', maskToken(reply.token));
    lmLog.d('验证码登录userid:', reply.id);
    lmLog.d('验证码登录userphone:', reply.phone);
    lmLog.d('验证码登录userisWriter:', reply.isWriter);
    // Only the first successful reply of several taps takes effect; the session shows the new shell.
    this.closed = true;
    await lmSession.signIn(reply);
  }

  onClose(): void {
    lmLog.d('LmLoginController onClose');
    this.closed = true;
    this.stopTimer();
    this.phoneText = '';
    this.codeText = '';
  }
}
