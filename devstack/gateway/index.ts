export { DevGateway } from './DevGateway';
export type { AccountSeed, AuthState, ChatBridge, DevGatewayOptions, GatewayUpdate } from './DevGateway';
export type { ChatSeed, MediaSeed, MessageSeed } from './TelegramAccount';
export type { SeedFile } from './sampleMedia';
