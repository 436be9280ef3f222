import type { Config } from '../config.ts';

/** One operator command: `node server/dist/main.js <name> ...`. */
export interface Command {
  name: string;
  /** its lines of the usage text */
  usage: string;
  run(config: Readonly<Config>, args: string[]): Promise<void>;
}

/** Wrong arguments: the message is all the operator needs to see. */
export class UsageError extends Error {}

/** A fault the operator can mend, told in one line (no stack trace). */
export class OperatorError extends Error {}
