import type { Engine } from './types.js';
import * as m001 from './001_initial.js';
import * as m002 from './002_plate_requests.js';
import * as m003 from './003_rate_limits.js';
import * as m004 from './004_account_versions.js';
import * as m005 from './005_sign_in_links.js';
import * as m006 from './006_room_hashes.js';
import * as m007 from './007_receipts.js';
import * as m008 from './008_mute.js';
import * as m010 from './010_seat_records.js';
import * as m011 from './011_seat_versions.js';
import { typesFor } from './types.js';

export interface Migration {
  version: number;
  name: string;
  /** One script for both engines, or the script written for the engine at hand. */
  sql: string | ((engine: Engine) => string);
}

// Append new migrations here with the next number; never change what one that has
// shipped does to a database (its text may take an engine's spelling).
export const migrations: Migration[] = [
  { version: 1, name: 'initial', sql: (engine) => m001.sql(typesFor(engine)) },
  { version: 2, name: 'plate_requests', sql: (engine) => m002.sql(typesFor(engine)) },
  { version: 3, name: 'rate_limits', sql: (engine) => m003.sql(typesFor(engine)) },
  { version: 4, name: 'account_versions', sql: m004.sql },
  { version: 5, name: 'sign_in_links', sql: (engine) => m005.sql(typesFor(engine)) },
  { version: 6, name: 'room_hashes', sql: m006.sql },
  { version: 7, name: 'receipts', sql: m007.sql },
  { version: 8, name: 'mute', sql: m008.sql },
  { version: 10, name: 'seat_records', sql: m010.sql },
  { version: 11, name: 'seat_versions', sql: m011.sql },
];
