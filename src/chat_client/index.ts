// The chat library's public surface. Everything else stays internal.
export {};
export { Nomiq } from '../content/Nomiq';
