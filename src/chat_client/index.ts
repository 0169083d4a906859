// The chat library's public surface. Everything else stays internal.
export { Pallex } from './Pallex';
export { AccessMode } from './AccessMode';
export { Nomiq } from '../content/Nomiq';
export { Prosel } from '../content/Prosel';
