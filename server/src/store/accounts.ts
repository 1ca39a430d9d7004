/*
 * Sets the contract for storing customer and agent accounts: a kind argument tells the two apart,
 * so usernames are looked up within one kind.
 */
import type { PrincipalKind } from './tokens.js';

export interface LoginRow {
  id: number;
  name: string;
  team_id: number;
  team_name: string;
  password_hash: string;
}

export interface CustomerRow {
  id: number;
  team_id: number;
  name: string;
}

export interface NewAccount {
  teamId: number;
  username: string;
  name: string;
  /**
   * Already hashed by the caller; the seed passes what hashPassword returned.
   */
  passwordHash: string;
  createdAt: string;
}

/** Customers ("users") and agents. */
export interface AccountStore {
  forLogin(kind: PrincipalKind, username: string): Promise<LoginRow | undefined>;
  /** The new account's id. */
  add(kind: PrincipalKind, a: NewAccount): Promise<number>;
  exists(kind: PrincipalKind, username: string): Promise<boolean>;
  customer(userId: number): Promise<CustomerRow | undefined>;
  teamCustomerIds(teamId: number): Promise<number[]>;
}
