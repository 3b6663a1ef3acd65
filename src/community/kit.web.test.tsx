/**
 * The browser build hears a control's state only through its aria attributes:
 * react-native-web reads no `accessibilityState`.
 */
import { act, type ReactNode } from 'react';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// react-dom ships no type declarations in this tree.
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

// The icon font's loader needs a real browser; the icons say nothing about state.
jest.mock('@expo/vector-icons/Ionicons', () => () => null);

/**
 * Loaded with require below the mock, so kit picks up the stubbed icon component instead of the
 * real font loader.
 */
const { Action, Chip, ListRow } = require('./kit') as typeof import('./kit');

// React checks this flag when act is used and warns about an unconfigured test environment without
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;

// The optional call covers a test that failed before it mounted anything. Emptying the body drops
// the container that button() appended.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Mounts the node in a container of its own and returns the first element with the button role.
 * Rendering inside act flushes the update, so the query already sees the finished DOM.
 */
function button(node: ReactNode): Element {
  const container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root!.render(node));
  const found = container.querySelector('[role="button"]');
  if (!found) throw new Error('no button');
  return found;
}

const press = () => undefined;

// A null value means the attribute must be absent, because getAttribute returns null for a missing
// one.
test.each<[string, () => ReactNode, Record<string, string | null>]>([
  ['a selected chip', () => <Chip title="Alerts" selected onPress={press} />, { 'aria-selected': 'true', 'aria-busy': 'false' }],
  ['a busy chip', () => <Chip title="Alerts" selected={false} busy onPress={press} />, { 'aria-selected': 'false', 'aria-busy': 'true', 'aria-disabled': 'true' }],
  ['a busy action', () => <Action title="Accept" busy onPress={press} />, { 'aria-busy': 'true', 'aria-disabled': 'true' }],
  ['an idle action', () => <Action title="Accept" onPress={press} />, { 'aria-busy': 'false', 'aria-disabled': null }],
  ['a busy row', () => <ListRow title="Yaba watch" busy onPress={press} />, { 'aria-busy': 'true', 'aria-disabled': 'true' }],
])('%s tells the browser its state', (_name, draw, attributes) => {
  const element = button(draw());
  // Comparing pairs makes a failure name the attribute.
  for (const [name, value] of Object.entries(attributes)) expect([name, element.getAttribute(name)]).toEqual([name, value]);
});
