import { ConfigError, loadConfig } from '../config.js';
import { EXIT_USAGE, type AdminContext } from './command.js';
import { adminCommands } from './commands.js';

function help(): string {
  const rows = Object.entries(adminCommands).map(([name, c]) => `  ${`${name} ${c.usage}`.padEnd(24)} ${c.summary}`);
  return ['用法：npm run admin -- <命令> [参数]', '命令：', ...rows, ''].join('\n');
}

/** Runs one operator command on the same settings (the environment) and database as the server. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, out: NodeJS.WritableStream, err: NodeJS.WritableStream): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help') {
    (name === undefined ? err : out).write(help());
    return name === undefined ? EXIT_USAGE : 0;
  }
  const command = Object.hasOwn(adminCommands, name) ? adminCommands[name] : undefined;
  if (!command) {
    err.write(`未知命令：${name}\n${help()}`);
    return EXIT_USAGE;
  }
  let ctx: AdminContext;
  try {
    ctx = { config: loadConfig(env), out, err };
  } catch (e) {
    if (e instanceof ConfigError) {
      err.write(`设置错误 (setting error): ${e.message}\n`);
      return EXIT_USAGE;
    }
    throw e;
  }
  return command.run(args, ctx);
}
