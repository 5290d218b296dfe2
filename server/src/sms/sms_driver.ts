/** Sends one verification code to one mainland number; throws SmsSendError when the provider refuses. */
export interface SmsDriver {
  readonly name: string;
  sendCode(phone: string, code: string): Promise<void>;
}

export class SmsSendError extends Error {
  constructor(
    message: string,
    readonly providerCode?: string,
  ) {
    super(message);
    this.name = 'SmsSendError';
  }
}
