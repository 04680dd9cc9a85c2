import { ErrorEnvelope } from './common.js';

// The stream is written on the socket (text/event-stream, events named in the contract's
// LiveEvent); a refusal before it opens is an envelope.
export const getEvents = { response: { '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } };
