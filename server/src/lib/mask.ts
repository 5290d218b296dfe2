/** 13800138000 -> 138****8000: enough to tell numbers apart in logs, not enough to reveal one. */
export function maskPhone(phone: string): string {
  if (phone.length < 8) return '*'.repeat(phone.length);
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
