import { backupCommand } from './backup.js';
import type { AdminCommand } from './command.js';
import { payoutCommand, refundCommand, settlementsCommand } from './payments.js';

/** The operator commands by name; a new command is one more row here. */
export const adminCommands: Record<string, AdminCommand> = {
  backup: backupCommand,
  refund: refundCommand,
  settlements: settlementsCommand,
  payout: payoutCommand,
};
