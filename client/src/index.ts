export { Timestamp } from './wire.js';
