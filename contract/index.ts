// The REST interface's request and reply shapes, once for the server's schemas and the
// client's API module: types only, so that neither side ships the other's code. One file
// per route family; a family not listed here is not yet described.
export type * from './envelope.js';
export type * from './cars.js';
export type * from './contact.js';
export type * from './accounts.js';
export type * from './oauth.js';
export type * from './plates.js';
export type * from './pictures.js';
export type * from './conversations.js';
export type * from './sync.js';
