// Secrets kept as rows in PostgreSQL, shared by every instance of the service.
import { randomBytes } from 'node:crypto';
import type { PgConnection } from '../../db/pg-connection';
import type { SecretStore } from './store';

export class PgSecretStore implements SecretStore {
  constructor(private readonly conn: PgConnection) {}

  async obtain(name: string): Promise<Buffer> {
    // Two instances starting together both end with the row written first.
    await this.conn.query('INSERT INTO secrets (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [
      name,
      randomBytes(32).toString('base64'),
      Date.now(),
    ]);
    const row = await this.conn.one<{ value: string }>('SELECT value FROM secrets WHERE name = $1', [name]);
    return Buffer.from(row!.value, 'base64');
  }
}
