import type { StoreOptions, WalletStore } from './contract.js';
import { SqliteStore } from './sqlite.js';

/** Opens the store that the options name: PostgreSQL when a database URL is given, else SQLite. */
export async function openStore(options: StoreOptions): Promise<WalletStore> {
  if (options.databaseUrl === undefined) return new SqliteStore(options.dataDir, options.onCommitGroup);
  const { PostgresStore } = await import('./postgres.js');
  return PostgresStore.open(options.databaseUrl, options);
}
