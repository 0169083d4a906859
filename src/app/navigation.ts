// The route map's parameter types and the root navigation helper, for code outside the screens
// (the notification tap handler). A request made before the container is ready is dropped.
import {
  createNavigationContainerRef,
  type NavigationProp,
  type NavigatorScreenParams,
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';

export type MainTabParamList = {
  Chats: undefined;
  Calls: undefined;
  Settings: undefined;
};

export type RootStackParamList = {
  Start: undefined;
  Login: undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  Chat: { topicName: string; title: string };
  Contacts: undefined;
  Settings: undefined;
  NotificationsSettings: undefined;
  TelegramLogin: undefined;
  TelegramChats: undefined;
  TelegramChat: { chatId: string; title: string; topicName?: string };
  ProviderCenter: undefined;
  /** Group or channel creation from the settings screen. */
  CreateGroup: { channel?: boolean } | undefined;
};

export type RootRouteName = keyof RootStackParamList;

export type RootScreenProps<R extends RootRouteName> = NativeStackScreenProps<RootStackParamList, R>;

export type TabScreenProps<T extends keyof MainTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, T>,
  NativeStackScreenProps<RootStackParamList>
>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export interface NavigateOptions {
  /** Go back to the route when the stack holds it already, instead of opening it once more. */
  pop?: boolean;
}

export function navigate<R extends RootRouteName>(
  ...args: undefined extends RootStackParamList[R]
    ? [name: R, params?: RootStackParamList[R], options?: NavigateOptions]
    : [name: R, params: RootStackParamList[R], options?: NavigateOptions]
): void {
  if (!navigationRef.isReady()) return;
  // The overloads of the container's navigate cannot be picked from a generic route name.
  (navigationRef.navigate as (name: RootRouteName, params?: object, options?: NavigateOptions) => void)(
    args[0],
    args[1] as object | undefined,
    args[2],
  );
}

/**
 * Makes the given route the only screen of the stack, so back cannot reach anything before it.
 * Works from any screen, also from one inside the tabs, whose own navigator knows no stack routes.
 */
export function resetStackTo(navigation: NavigationProp<ParamListBase>, name: 'Start' | 'Main'): void {
  let root = navigation;
  for (let parent = root.getParent(); parent; parent = parent.getParent()) root = parent;
  root.reset({ index: 0, routes: [{ name }] });
}
