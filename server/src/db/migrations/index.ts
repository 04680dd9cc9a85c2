import * as m001 from './001_initial.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

// Append new migrations here with the next number; never change one that has shipped.
export const migrations: Migration[] = [{ version: 1, name: 'initial', sql: m001.sql }];
