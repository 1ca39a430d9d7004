/*
 * Keeps customers and agents in PostgreSQL, in the tables users and agents. The constructor names
 * each statement once, and the methods that take a kind use it to pick the statement, and so the
 * table. Queries run on the pool, except that an insert can be given another connection.
 */
import type pg from 'pg';
import type { AccountStore, CustomerRow, LoginRow, NewAccount } from '../accounts.js';
import type { PrincipalKind } from '../tokens.js';
import { first, rows, statement, type Runner } from './db.js';

export class PgAccountStore implements AccountStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
    // A placeholder can't stand for a table name, so it is spliced into the text; only the two
    // literals below are passed in.
    const insert = (table: string) =>
      statement(`INSERT INTO ${table} (team_id, username, name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
                 RETURNING id`);
    const exists = (table: string) => statement(`SELECT 1 FROM ${table} WHERE username = $1`);
    this.sql = {
      login: {
        user: statement(
          `SELECT u.id, u.name, u.team_id, t.name AS team_name, u.password_hash
             FROM users u JOIN teams t ON t.id = u.team_id WHERE u.username = $1`,
        ),
        agent: statement(
          `SELECT a.id, a.name, a.team_id, t.name AS team_name, a.password_hash
             FROM agents a JOIN teams t ON t.id = a.team_id WHERE a.username = $1`,
        ),
      },
      insert: { user: insert('users'), agent: insert('agents') },
      exists: { user: exists('users'), agent: exists('agents') },
      customer: statement('SELECT id, team_id, name FROM users WHERE id = $1'),
      teamCustomers: statement('SELECT id FROM users WHERE team_id = $1'),
    };
  }

  forLogin(kind: PrincipalKind, username: string): Promise<LoginRow | undefined> {
    return first<LoginRow>(this.pool, this.sql.login[kind], [username]);
  }

  /**
   * Passing a transaction's client as `on` makes the insert part of that transaction; on the pool
   * it commits by itself. An INSERT without a conflict clause returns its row or throws, hence the
   * `!`.
   */
  async add(kind: PrincipalKind, a: NewAccount, on: Runner = this.pool): Promise<number> {
    return (await first<{ id: number }>(on, this.sql.insert[kind], [a.teamId, a.username, a.name, a.passwordHash, a.createdAt]))!.id;
  }

  async exists(kind: PrincipalKind, username: string): Promise<boolean> {
    return (await first(this.pool, this.sql.exists[kind], [username])) !== undefined;
  }

  customer(userId: number): Promise<CustomerRow | undefined> {
    return first<CustomerRow>(this.pool, this.sql.customer, [userId]);
  }

  async teamCustomerIds(teamId: number): Promise<number[]> {
    return (await rows<{ id: number }>(this.pool, this.sql.teamCustomers, [teamId])).map((r) => r.id);
  }
}
