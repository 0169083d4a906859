export { DevAuthService } from './DevAuthService';
export type { DevAuthOptions, DevPush, LoginCodeSink, SentCode } from './DevAuthService';
