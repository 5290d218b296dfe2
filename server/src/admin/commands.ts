import { backupCommand } from './backup.js';
import type { AdminCommand } from './command.js';

/** The operator commands by name; a new command is one more row here. */
export const adminCommands: Record<string, AdminCommand> = {
  backup: backupCommand,
};
