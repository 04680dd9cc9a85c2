// The hand readers, for the routes not yet declaring their body with a schema.
export * from '../validation/body.js';
