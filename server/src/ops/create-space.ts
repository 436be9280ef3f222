import { parseArgs } from 'node:util';
import { checkAccount, passwordDigest } from '@lumora/protocol';
import { createSpace as create } from '../modules/space/service.ts';
import { randomPassword } from '../modules/user/password.ts';
import { UsageError, type Command } from './command.ts';
import { withDeps } from './database.ts';

export const createSpace: Command = {
  name: 'create-space',
  usage: `create-space   --title <title> --account-type phone|email --admin <account>
                 a space with one library and its super administrator (password printed once)`,
  async run(config, args) {
    const { values } = parseArgs({
      args,
      options: { title: { type: 'string' }, 'account-type': { type: 'string' }, admin: { type: 'string' } },
    });
    const title = values.title?.trim() ?? '';
    const accountType = values['account-type'];
    const admin = values.admin?.trim() ?? '';
    const problems: string[] = [];
    if (!title) problems.push('--title is required');
    if ([...title].length > 32) problems.push('--title is at most 32 characters');
    if (accountType !== 'phone' && accountType !== 'email') problems.push('--account-type must be phone or email');
    else if (checkAccount(accountType, admin) !== 'success') problems.push(`--admin must be ${accountType === 'phone' ? 'a mobile number' : 'an e-mail address'}`);
    if (problems.length) throw new UsageError(problems.join('\n'));

    const password = randomPassword();
    const created = await withDeps(config, (deps) =>
      deps.db.transaction().execute((trx) =>
        create(deps, trx, {
          title,
          accountType: accountType as 'phone' | 'email',
          adminAccount: admin,
          adminPasswordDigest: passwordDigest(password),
        }),
      ),
    );
    console.log(`Space "${title}" created (space ${created.spaceId}, library ${created.libraryId}).`);
    console.log(`  super administrator: ${admin}`);
    console.log(`  password:            ${password}   (shown this once)`);
  },
};
