import type { SmsDriver } from './sms_driver.js';

/** For development: the code appears as one line on standard output instead of a text message. */
export class ConsoleSmsDriver implements SmsDriver {
  readonly name = 'console';
  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.out.write(`[sms] ${phone} ${code}\n`);
  }
}
