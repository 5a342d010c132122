/*
 * Reads and writes accounts, their users and the users' roles. Statements are prepared once, when
 * the repository is made, so the tables must exist by then. `findLoginCandidate` gives the id and
 * hash that a password is checked against, and `findMember` turns such an id into the user with
 * account and roles.
 */
import type { SqliteDb } from '../../context.js';

export interface Account {
  id: number;
  name: string;
}

/** Who a session belongs to, with what the guards need. */
export interface Member {
  userId: number;
  userName: string;
  account: Account;
  roles: string[];
}

export interface LoginCandidate {
  userId: number;
  passwordHash: string;
}

export function createAccountRepository(db: SqliteDb) {
  const insertAccount = db.prepare('INSERT INTO accounts (name) VALUES (?)');
  const insertUser = db.prepare(
    'INSERT INTO users (account_id, user_name, password_hash) VALUES (?, ?, ?)',
  );
  // A role listed twice is stored once; a plain INSERT would hit the primary key and undo the
  // whole user.
  const insertRole = db.prepare(
    'INSERT OR IGNORE INTO user_roles (user_id, role_name) VALUES (?, ?)',
  );
  const selectCandidate = db.prepare(`
    SELECT u.id AS userId, u.password_hash AS passwordHash
    FROM users u JOIN accounts a ON a.id = u.account_id
    WHERE a.name = ? AND u.user_name = ?`);
  const selectMember = db.prepare(`
    SELECT u.id AS userId, u.user_name AS userName, a.id AS accountId, a.name AS accountName
    FROM users u JOIN accounts a ON a.id = u.account_id WHERE u.id = ?`);
  const selectRoles = db.prepare(
    'SELECT role_name AS roleName FROM user_roles WHERE user_id = ? ORDER BY role_name',
  );
  const countAccounts = db.prepare('SELECT COUNT(*) AS n FROM accounts');

  // User and roles are saved together or not at all. A user name already taken in the account
  // breaks the UNIQUE rule and throws; the same name in another account is fine.
  const addUserTx = db.transaction(
    (accountId: number, userName: string, hash: string, roles: string[]) => {
      const userId = Number(insertUser.run(accountId, userName, hash).lastInsertRowid);
      for (const role of roles) insertRole.run(userId, role);
      return userId;
    },
  );

  return {
    isEmpty: () => (countAccounts.get() as { n: number }).n === 0,
    addAccount: (name: string) => Number(insertAccount.run(name).lastInsertRowid),
    addUser: (accountId: number, userName: string, passwordHash: string, roles: string[]) =>
      addUserTx(accountId, userName, passwordHash, roles),
    // Both names must match exactly, case included: `Desk` does not find `desk`. An unknown
    // account and an unknown user both give undefined.
    findLoginCandidate(accountName: string, userName: string): LoginCandidate | undefined {
      return selectCandidate.get(accountName, userName) as LoginCandidate | undefined;
    },
    // Roles are read afresh on each call and sorted by name; a user without roles gets an empty
    // list.
    findMember(userId: number): Member | undefined {
      const row = selectMember.get(userId) as
        { userId: number; userName: string; accountId: number; accountName: string } | undefined;
      if (!row) return undefined;
      const roles = (selectRoles.all(userId) as Array<{ roleName: string }>).map((r) => r.roleName);
      const account = { id: row.accountId, name: row.accountName };
      return { userId: row.userId, userName: row.userName, account, roles };
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
