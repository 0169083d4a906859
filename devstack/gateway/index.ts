export { DevGateway } from './DevGateway';
export type { AccountSeed, AuthState, ChatBridge, DevGatewayOptions, GatewayUpdate } from './DevGateway';
export type { ChatSeed, MessageSeed } from './TelegramAccount';
