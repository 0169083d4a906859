export { DevAuthService } from './DevAuthService';
export type { DevAuthOptions, DevPush, LoginCodeSink } from './DevAuthService';
