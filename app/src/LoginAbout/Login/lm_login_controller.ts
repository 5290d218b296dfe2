import { makeAutoObservable } from 'mobx';
import { LmColor, lmLog, maskToken } from '../../Base/lm_color';
import { LmDioClient } from '../../Base/DioNetwork/lm_dio_client';
import { asObject, optInt, optText } from '../../Base/records/lm_records';
import { lmSession, type LmSignIn } from '../../Base/state/lm_session';
import { LmNotice, type LmController } from '../../Kit';
import { startOverWith } from '../../Base/nav/lm_pages';
import { LOGIN_BY_CAPTCHA_PATH, SEND_CAPTCHA_PATH } from '../../Base/DioNetwork/lm_api_paths';
import { failureText } from '../../Base/state/lm_offline_store';

const CODE_LABEL = '获取验证码';
const COUNTDOWN_SECONDS = 60;

/**
 * Reads the login reply. A reply without a "user" object, with a wrongly typed value, or that would leave
 * nobody signed in (no id, no token) is refused rather than landing the user signed out on a new shell.
 */
function readLoginReply(datas: unknown): LmSignIn | null {
  try {
    const d = asObject(datas);
    const user = asObject(d.user);
    const reply: LmSignIn = {
      id: optInt(user, 'id') ?? 0,
      phone: optText(user, 'phone') ?? '',
      avatar: optText(user, 'avatar') ?? '',
      nickname: optText(user, 'nickname') ?? '',
      isWriter: optInt(user, 'isWriter') ?? 0,
      token: optText(d, 'token') ?? '',
    };
    return reply.id !== 0 && reply.token !== '' ? reply : null;
  } catch {
    return null;
  }
}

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
    const res = await LmDioClient.instance.postRequest(SEND_CAPTCHA_PATH, {
      params: { phone: this.phoneText },
      isShowLoading: true,
    });
    lmLog.d('resddddd:', res?.respCode);
    if (this.closed) return;
    if (res && res.respCode === 0) {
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
    const res = await LmDioClient.instance.postRequest(LOGIN_BY_CAPTCHA_PATH, {
      params: { phone: this.phoneText, captcha: this.codeText },
    });
    if (this.closed) return;
    if (!res || res.respCode !== 0) {
      lmLog.d('验证码登录失败：', res?.respMsg);
      notice(failureText(res, '登录失败，请稍后重试'));
      return;
    }
    const reply = readLoginReply(res.datas);
    if (reply === null) {
      lmLog.d('验证码登录失败：', '登录结果无法读取');
      notice('登录失败，请稍后重试');
      return;
    }
    lmLog.d('验证码登录成功:', maskToken(reply.token));
    lmLog.d('验证码登录userid:', reply.id);
    lmLog.d('验证码登录userphone:', reply.phone);
    lmLog.d('验证码登录userisWriter:', reply.isWriter);
    // Only the first successful reply of several taps takes effect.
    this.closed = true;
    await lmSession.signIn(reply);
    void startOverWith('tabShell');
  }

  onClose(): void {
    lmLog.d('LmLoginController onClose');
    this.closed = true;
    this.stopTimer();
    this.phoneText = '';
    this.codeText = '';
  }
}
