// Stand-in until the screen lands.
import { PlaceholderScreen } from './PlaceholderScreen';

export function ChatListScreen() {
  return <PlaceholderScreen />;
}
