import * as m001 from './001_initial.js';
import * as m002 from './002_plate_requests.js';
import * as m003 from './003_rate_limits.js';
import * as m004 from './004_account_versions.js';

export interface Migration {
  version: number;
  name: string;
  /** One script for both engines, or one per engine. */
  sql: string | { sqlite: string; postgres?: string };
}

// Append new migrations here with the next number; never change one that has shipped.
export const migrations: Migration[] = [
  { version: 1, name: 'initial', sql: m001.sql },
  { version: 2, name: 'plate_requests', sql: m002.sql },
  { version: 3, name: 'rate_limits', sql: m003.sql },
  { version: 4, name: 'account_versions', sql: m004.sql },
];
