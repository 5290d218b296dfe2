import type { ServerConfig } from '../config.js';

/** What every operator command gets: the server's own settings and where to write. */
export interface AdminContext {
  config: ServerConfig;
  out: NodeJS.WritableStream;
  err: NodeJS.WritableStream;
}

/** One operator command; `run` answers the process exit code. */
export interface AdminCommand {
  /** The arguments after the command's name, as shown in the help text. */
  usage: string;
  summary: string;
  run(args: string[], ctx: AdminContext): Promise<number>;
}

/** Exit codes: 0 done, 1 the work failed, 2 the command was called wrongly. */
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
