/*
 * Drives the provider screen against a mocked gateway and checks which providers appear, how the
 * connect button looks and where it leads. Each test passes open a reply function, which the
 * screen calls on mount; open returns the navigation stub once that first load has settled.
 * Searching then happens on the loaded list, with no further gateway call needed. The helpers turn
 * the rendered tree into plain values: shownNames into a list of names, buttonLook into "filled"
 * or "outlined".
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { BRAND_BLUE, CombinedDefaultTheme } from '../app/themes';
import type { ProviderInfo } from '../providers/TelegramService';
import { ProviderCenterScreen } from './ProviderCenterScreen';

const BUILTIN: ProviderInfo[] = [
  { id: 'tg', code: 'tg', name: 'Telegram', implemented: true, icon: 'telegram' },
  { id: 'ws', code: 'ws', name: 'WhatsApp', implemented: false, icon: 'whatsapp' },
  { id: 'vk', code: 'vk', name: 'VK', implemented: false, icon: 'vk' },
];

// The gateway client at its boundary; its fallback list is the one the screen shows when the call fails.
const mockGateway = { getProviders: jest.fn() };
// The factory is hoisted above the constants of this file, so it repeats the list instead of using
// BUILTIN, a name Jest would refuse inside it. The getter puts off reading mockGateway until the
// screen uses the service, after the constant is initialised.
jest.mock('../providers/TelegramService', () => ({
  get telegramService() {
    return mockGateway;
  },
  BUILTIN_PROVIDERS: [
    { id: 'tg', code: 'tg', name: 'Telegram', implemented: true, icon: 'telegram' },
    { id: 'ws', code: 'ws', name: 'WhatsApp', implemented: false, icon: 'whatsapp' },
    { id: 'vk', code: 'vk', name: 'VK', implemented: false, icon: 'vk' },
  ],
}));

let logSpy: jest.SpyInstance;

beforeEach(() => {
  mockGateway.getProviders.mockReset();
  // Keeps the screen's error line out of the test output and records it for the test of a failed
  // call.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The reply is a function so that a rejected promise comes into being only when the screen asks
 * for it and is there to catch it. The stub offers just the two navigation methods these tests
 * exercise.
 */
async function open(reply: () => Promise<unknown>) {
  mockGateway.getProviders.mockImplementation(reply);
  const navigation = { navigate: jest.fn(), goBack: jest.fn() };
  render(
    <PaperProvider theme={CombinedDefaultTheme}>
      <ProviderCenterScreen navigation={navigation as never} route={{ key: 'pc', name: 'ProviderCenter' } as never} />
    </PaperProvider>,
  );
  // Lets the reply settle, so callers start with the list and not the progress indicator.
  await act(async () => {});
  return navigation;
}

function search(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Поиск (например: tg)'), text);
}

/**
 * Looks up four known names in a fixed order. The result tells which of them are visible, but
 * nothing about their order on screen or about a provider with another name.
 */
function shownNames(): string[] {
  return ['Telegram', 'WhatsApp', 'VK', 'Signal'].filter((name) => screen.queryByText(name) !== null);
}

/** Filled or outlined: the look of a Paper button is drawn by its container. */
function buttonLook(name: string): 'filled' | 'outlined' {
  // The role sits on an inner element while colour and border belong to an ancestor, so the walk
  // goes up until it meets the container's test id.
  let container = screen.getByRole('button', { name }).parent;
  while (container && container.props.testID !== 'button-container') container = container.parent;
  const style = StyleSheet.flatten(container?.props.style) as { backgroundColor?: string; borderWidth?: number };
  if (style.backgroundColor === BRAND_BLUE) return 'filled';
  if (style.backgroundColor === 'transparent' && style.borderWidth === 1) return 'outlined';
  // Any other style fails loudly, so a changed button or theme cannot pass as one of the two
  // looks.
  throw new Error(`unexpected button look ${JSON.stringify(style)}`);
}

describe('the provider list', () => {
  // Both sources must give the same screen: the first case returns copies of the list, the second
  // makes the screen fall back to the mocked BUILTIN_PROVIDERS.
  it.each<[string, () => Promise<unknown>]>([
    ['the gateway list', async () => BUILTIN.map((p) => ({ ...p }))],
    ['the failed call', async () => Promise.reject(new Error('HTTP 502'))],
  ])('from %s shows Telegram to connect and WhatsApp and VK as coming', async (_name, reply) => {
    await open(reply);
    expect(shownNames()).toEqual(['Telegram', 'WhatsApp', 'VK']);
    screen.getByText('Доступно для подключения');
    expect(screen.getAllByRole('button', { name: 'Подключить' })).toHaveLength(1);
    // Nothing around the button marks it disabled for assistive technology.
    expect(screen.getByRole('button', { name: 'Подключить' })).toBeEnabled();
    // "Скоро" is the description and the right-hand text of each provider to come.
    expect(screen.getAllByText('Скоро')).toHaveLength(4);
    // With an empty query nothing counts as an exact match, so the button stays outlined.
    expect(buttonLook('Подключить')).toBe('outlined');
  });

  it('logs a failed call', async () => {
    await open(async () => Promise.reject(new Error('HTTP 502')));
    expect(logSpy).toHaveBeenCalledWith('[PC] Error:', 'HTTP 502');
  });

  // A reply that arrives but is not an array counts as an empty list and does not bring in the
  // built-in fallback, which is kept for a failed call. The record's inner "providers" array is
  // not unwrapped.
  it.each<[string, unknown]>([
    ['a record', { providers: BUILTIN }],
    ['null', null],
    ['an empty list', []],
  ])('shows "Ничего не найдено" for %s', async (_name, reply) => {
    await open(async () => reply);
    screen.getByText('Ничего не найдено');
    expect(shownNames()).toEqual([]);
  });

  it('draws providers to come at 60% opacity', async () => {
    await open(async () => BUILTIN);
    // Opacity is set on the row, not on the name, so the search climbs from the text to the first
    // ancestor below full opacity. Reaching the root without finding one means the row is fully
    // opaque.
    const opacityOf = (name: string) => {
      let node = screen.getByText(name).parent;
      while (node) {
        const opacity = (StyleSheet.flatten(node.props.style) as { opacity?: number } | undefined)?.opacity;
        if (opacity !== undefined && opacity < 1) return opacity;
        node = node.parent;
      }
      return 1;
    };
    expect(opacityOf('Telegram')).toBe(1);
    expect(opacityOf('WhatsApp')).toBe(0.6);
    expect(opacityOf('VK')).toBe(0.6);
  });

  it('shows a progress indicator while loading and reloads from the refresh button', async () => {
    await open(async () => BUILTIN);
    // A promise that never settles holds the screen in its loading state, where the list is
    // replaced by the indicator.
    mockGateway.getProviders.mockReturnValue(new Promise(() => {}));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Обновить' })));
    // One call comes from mounting and one from the button.
    expect(mockGateway.getProviders).toHaveBeenCalledTimes(2);
    screen.getByLabelText('Загрузка');
    expect(shownNames()).toEqual([]);
  });

  it('goes back from the back arrow', async () => {
    const navigation = await open(async () => BUILTIN);
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('search', () => {
  // The third column is the expected look of the connect button, or undefined when no button
  // should exist. "TG" equals Telegram's code once lowered, so it is filled; "te" is merely part
  // of the name, so it stays outlined. "v" finds only VK, which is not implemented and has no
  // button.
  it.each<[string, string[], 'filled' | 'outlined' | undefined]>([
    ['', ['Telegram', 'WhatsApp', 'VK'], 'outlined'],
    ['TG', ['Telegram'], 'filled'],
    ['te', ['Telegram'], 'outlined'],
    ['telegram', ['Telegram'], 'filled'],
    ['Telegram', ['Telegram'], 'filled'],
    ['a', ['Telegram', 'WhatsApp'], 'outlined'],
    ['v', ['VK'], undefined],
    ['x', [], undefined],
  ])('the query "%s" shows %j', async (query, names, look) => {
    await open(async () => BUILTIN);
    search(query);
    expect(shownNames()).toEqual(names);
    if (look) expect(buttonLook('Подключить')).toBe(look);
    else expect(screen.queryByRole('button', { name: 'Подключить' })).toBeNull();
    if (names.length === 0) screen.getByText('Ничего не найдено');
    else expect(screen.queryByText('Ничего не найдено')).toBeNull();
  });

  // "SIG" equals the code "sig" but neither the id "sg" nor the name, so the filled button proves
  // that the code is compared. The second provider has no name and is still found by "g" through
  // "tg", next to Signal, which gives two buttons.
  it('matches the code and id too, and takes a missing name as empty', async () => {
    const providers = [
      { id: 'sg', code: 'sig', name: 'Signal', implemented: true, icon: 'signal' },
      { id: 'tg', code: 'tg', implemented: true, icon: 'telegram' },
    ];
    await open(async () => providers);
    search('SIG');
    expect(shownNames()).toEqual(['Signal']);
    expect(buttonLook('Подключить')).toBe('filled');
    search('g');
    expect(screen.getAllByRole('button', { name: 'Подключить' })).toHaveLength(2);
  });
});

describe('"Подключить"', () => {
  it('opens the Telegram connect screen for Telegram', async () => {
    const navigation = await open(async () => BUILTIN);
    fireEvent.press(screen.getByRole('button', { name: 'Подключить' }));
    expect(navigation.navigate).toHaveBeenCalledWith('TelegramLogin');
  });

  // Being implemented is enough to get a button, but the press handler goes by the id, and "ws"
  // leads nowhere.
  it('does nothing for another implemented provider', async () => {
    const navigation = await open(async () => [
      { id: 'ws', code: 'ws', name: 'WhatsApp', implemented: true, icon: 'whatsapp' },
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Подключить' }));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});
