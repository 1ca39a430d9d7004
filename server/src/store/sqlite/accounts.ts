/*
 * Holds the accounts of users and agents in SQLite, in two tables of like columns. The statements
 * are prepared once per table and picked by the account's kind, so one method serves both. They
 * run synchronously; the promises only fit the shared interface, apart from the plain insert meant
 * for open transactions.
 */
import type { AccountStore, CustomerRow, LoginRow, NewAccount } from '../accounts.js';
import type { PrincipalKind } from '../tokens.js';
import type { DB } from './schema.js';

export class SqliteAccountStore implements AccountStore {
  private readonly sql;

  constructor(db: DB) {
    // A table name cannot be a bound parameter, so it is put into the text; only the fixed names
    // below are ever passed.
    const insert = (table: string) =>
      db.prepare(`INSERT INTO ${table} (team_id, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)`);
    const exists = (table: string) => db.prepare(`SELECT 1 FROM ${table} WHERE username = ?`);
    this.sql = {
      login: {
        user: db.prepare(
          `SELECT u.id, u.name, u.team_id, t.name AS team_name, u.password_hash
             FROM users u JOIN teams t ON t.id = u.team_id WHERE u.username = ?`,
        ),
        agent: db.prepare(
          `SELECT a.id, a.name, a.team_id, t.name AS team_name, a.password_hash
             FROM agents a JOIN teams t ON t.id = a.team_id WHERE a.username = ?`,
        ),
      },
      insert: { user: insert('users'), agent: insert('agents') },
      exists: { user: exists('users'), agent: exists('agents') },
      customer: db.prepare('SELECT id, team_id, name FROM users WHERE id = ?'),
      teamCustomers: db.prepare('SELECT id FROM users WHERE team_id = ?'),
    };
  }

  /**
   * The inner join on teams means an account whose team row is missing is not found. The password
   * hash comes back with the row; nothing is compared here.
   */
  async forLogin(kind: PrincipalKind, username: string): Promise<LoginRow | undefined> {
    return this.sql.login[kind].get(username) as LoginRow | undefined;
  }

  async add(kind: PrincipalKind, a: NewAccount): Promise<number> {
    return this.addNow(kind, a);
  }

  /** As `add`, inside a transaction already open. */
  addNow(kind: PrincipalKind, a: NewAccount): number {
    // better-sqlite3 may give the row id as a number or a bigint, hence the conversion. A failed
    // insert throws straight to the caller, which a synchronous transaction needs in order to roll
    // back.
    return Number(this.sql.insert[kind].run(a.teamId, a.username, a.name, a.passwordHash, a.createdAt).lastInsertRowid);
  }

  async exists(kind: PrincipalKind, username: string): Promise<boolean> {
    return this.sql.exists[kind].get(username) !== undefined;
  }

  async customer(userId: number): Promise<CustomerRow | undefined> {
    return this.sql.customer.get(userId) as CustomerRow | undefined;
  }

  async teamCustomerIds(teamId: number): Promise<number[]> {
    return (this.sql.teamCustomers.all(teamId) as { id: number }[]).map((r) => r.id);
  }
}
