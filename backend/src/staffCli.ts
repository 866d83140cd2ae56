/*
 * Creates one staff account from the command line and prints its initial password. The arguments
 * are checked before settings or database are touched; the exit code is 0 when done, 2 for wrong
 * usage and 1 for a refusal or bad settings.
 */
import fs from 'node:fs';
import { loadSettings, SettingsError } from './config.js';
import { connect, migrate, underStartLock } from './db/connect.js';
import { Refusal } from './domain/refusal.js';
import { createStaff, ROLE_NAMES, ROLES, roleOf } from './domain/staff.js';

// npm run staff -- add <login> <role>: makes a staff account on the server's database
// (the same DATA_DIR / DATABASE_URL settings) and prints its password, once.

const USAGE = `用法: npm run staff -- add <登录名> <角色>
角色: ${ROLES.map((r) => `${r}（${ROLE_NAMES[r]}）`).join('、')}`;

async function main(args: string[]) {
  const [command, login, roleText] = args;
  const role = roleText === undefined ? null : roleOf(roleText);
  if (command !== 'add' || !login || !role) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const connection = await connect({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    pgSchema: settings.databaseSchema || undefined,
  });
  try {
    // Migrating first gives createStaff its tables even on a new database; the lock keeps this
    // apart from another process that takes it to migrate.
    await underStartLock(connection, () => migrate(connection));
    const made = await createStaff(connection.db, login, role, Date.now());
    console.log(`已创建${ROLE_NAMES[role]}账号 ${made.login}`);
    console.log(`初始密码（只显示这一次，请登录后修改）: ${made.password}`);
    return 0;
  } finally {
    await connection.db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof Refusal || err instanceof SettingsError) {
      console.error(err.message);
      process.exit(1);
    }
    // Thrown again, an unexpected error keeps its stack trace for the operator.
    throw err;
  },
);
