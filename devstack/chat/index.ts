export { createDevChatServer, startDevChatServer, DEFAULT_PATH_PREFIX } from './DevChatServer';
export type { DevChatServer, DevChatServerOptions, RunningDevChatServer, SeedUserOptions } from './DevChatServer';
export type { ReceivedPacket } from './ChatCore';
export type { LocalConnection, LocalPeer } from './localTransport';
