import * as m001 from './001_initial.js';
import * as m002 from './002_plate_requests.js';
import * as m003 from './003_rate_limits.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

// Append new migrations here with the next number; never change one that has shipped.
export const migrations: Migration[] = [
  { version: 1, name: 'initial', sql: m001.sql },
  { version: 2, name: 'plate_requests', sql: m002.sql },
  { version: 3, name: 'rate_limits', sql: m003.sql },
];
