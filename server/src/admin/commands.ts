import { deletionsCommand, writerGrantCommand, writerRevokeCommand } from './account_commands.js';
import { backupCommand } from './backup.js';
import type { AdminCommand } from './command.js';
import { categoryAddCommand, categoryListCommand, categoryRemoveCommand, categoryRenameCommand, noteTakeDownCommand } from './content_commands.js';
import { feedbackListCommand, feedbackShowCommand } from './feedback_commands.js';
import { commentListCommand, commentTakeDownCommand } from './comment_commands.js';
import { imageSizesCommand } from './image_commands.js';
import { payoutCommand, refundCommand, settlementsCommand } from './payments.js';
import { wordsCommand } from './word_commands.js';
import { reportListCommand, reportResolveCommand } from './report_commands.js';

/** The operator commands by name; a new command is one more row here. */
export const adminCommands: Record<string, AdminCommand> = {
  backup: backupCommand,
  'writer-grant': writerGrantCommand,
  'writer-revoke': writerRevokeCommand,
  'feedback-list': feedbackListCommand,
  'feedback-show': feedbackShowCommand,
  deletions: deletionsCommand,
  'note-takedown': noteTakeDownCommand,
  'comment-takedown': commentTakeDownCommand,
  'comment-list': commentListCommand,
  reports: reportListCommand,
  'report-resolve': reportResolveCommand,
  'category-list': categoryListCommand,
  'category-add': categoryAddCommand,
  'category-rename': categoryRenameCommand,
  'category-remove': categoryRemoveCommand,
  refund: refundCommand,
  settlements: settlementsCommand,
  payout: payoutCommand,
  'image-sizes': imageSizesCommand,
  words: wordsCommand,
};
