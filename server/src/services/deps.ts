import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Changes } from '../db/changes.js';
import type { Db } from '../db/schema.js';
import type { PayDriver } from '../pay/pay_driver.js';
import type { Repositories } from '../repositories/index.js';
import type { SmsDriver } from '../sms/sms_driver.js';

/**
 * What the services are made of: one object that the services plugin (and the operator commands) build once
 * and hand to every service, which takes what it uses. Settings and the clock come from `config`.
 */
export interface ServiceDeps {
  db: Db;
  changes: Changes;
  repos: Repositories;
  config: ServerConfig;
  log: FastifyBaseLogger;
  sms: SmsDriver;
  pay: PayDriver;
}

/** A service's share of the dependencies: `K` of them, with only the settings `C` of the configuration. */
export type DepsOf<K extends Exclude<keyof ServiceDeps, 'config'>, C extends keyof ServerConfig = never> = Pick<ServiceDeps, K> & {
  config: Pick<ServerConfig, C | 'clock' | 'timezone'>;
};
