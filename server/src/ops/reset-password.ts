import { parseArgs } from 'node:util';
import { passwordDigest } from '@lumora/protocol';
import { hashPassword, randomPassword } from '../modules/user/password.ts';
import { OperatorError, UsageError, type Command } from './command.ts';
import { withDeps } from './database.ts';

// The way back into an account whose password is lost, the demo administrator's above all (printed
// once at the first start): a new password, printed once, and every session of the account signed out.

export const resetPassword: Command = {
  name: 'reset-password',
  usage: `reset-password --account <account> [--space <space id>]
                 a new password for the account (printed once); its sessions are signed out`,
  async run(config, args) {
    const { values } = parseArgs({ args, options: { account: { type: 'string' }, space: { type: 'string' } } });
    const account = values.account?.trim() ?? '';
    if (!account) throw new UsageError('--account is required (a mobile number or e-mail address)');
    if (values.space !== undefined && !/^\d{1,16}$/.test(values.space)) throw new UsageError('--space must be a space id');

    const password = randomPassword();
    const digest = passwordDigest(password);
    const reset = await withDeps(config, async (deps) => {
      const users = await deps.db
        .selectFrom('users')
        .innerJoin('spaces', 'spaces.id', 'users.space_id')
        .select(['users.id', 'users.space_id', 'spaces.title'])
        .where('users.account', '=', account)
        .$if(values.space !== undefined, (qb) => qb.where('users.space_id', '=', Number(values.space)))
        .orderBy('users.space_id')
        .execute();
      if (users.length === 0) throw new OperatorError(`No account ${account}${values.space ? ` in space ${values.space}` : ''}: check the number or address`);
      if (users.length > 1) {
        const spaces = users.map((u) => `${u.space_id} (${u.title})`).join(', ');
        throw new OperatorError(`The account ${account} is in several spaces, ${spaces}: choose one with --space`);
      }
      const [user] = users as [(typeof users)[number]];
      const hash = await hashPassword(digest);
      await deps.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
        // whoever knew the old password is signed out with it
        await trx.updateTable('sessions').set({ user_id: null }).where('user_id', '=', user.id).execute();
      });
      return user;
    });
    console.log(`New password of ${account} (space ${reset.space_id}, ${reset.title}): ${password}   (shown this once; it is stored only hashed)`);
  },
};
