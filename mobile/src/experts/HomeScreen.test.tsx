import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Keyboard } from 'react-native';
import { openOnTop } from '../app/navigation';
import { scopeEntry, StateScope } from '../app/stateScope';
import { UserDataState } from '../accounts/UserDataState';
import { FakeDocumentStore, FakeIdentity } from '../accounts/testFakes';
import { expertCatalogue } from './catalogue';
import { HomeScreen } from './HomeScreen';

jest.mock('../app/navigation', () => ({ openOnTop: jest.fn(), replaceEverything: jest.fn() }));

function homeScreenTree() {
  const identity = new FakeIdentity();
  const documents = new FakeDocumentStore();
  const userData = new UserDataState({ identity, documents });
  const refresh = jest.spyOn(userData, 'refresh').mockImplementation(() => {});
  const entries = [scopeEntry(UserDataState, () => userData)];
  const tree = (
    <StateScope entries={entries}>
      <HomeScreen />
    </StateScope>
  );
  return { tree, refresh };
}

/** Renders and lets the icon font finish loading, so the icon's own update lands inside act. */
async function renderHome(tree: ReactElement) {
  const view = render(tree);
  await act(async () => {});
  return view;
}

beforeEach(() => jest.clearAllMocks());

describe('HomeScreen', () => {
  it('shows the bar and one button per expert, in catalogue order', async () => {
    await renderHome(homeScreenTree().tree);
    expect(screen.getByText('VELMORA')).toBeTruthy();
    const cards = screen
      .getAllByRole('button')
      .map((element) => element.props.accessibilityLabel as string)
      .filter((label) => label !== 'Settings');
    expect(cards).toEqual(expertCatalogue.map((expert) => expert.title));
    expect(screen.getByText(expertCatalogue[7]!.description)).toBeTruthy();
    // The settings glyph: U+F550 of the solid set.
    expect(screen.getByText(String.fromCodePoint(0xf550))).toBeTruthy();
  });

  it('starts one refresh per new home screen, not again on re-render', async () => {
    const first = homeScreenTree();
    const view = await renderHome(first.tree);
    expect(first.refresh).toHaveBeenCalledTimes(1);
    view.rerender(first.tree);
    expect(first.refresh).toHaveBeenCalledTimes(1);
    view.unmount();

    const second = homeScreenTree();
    await renderHome(second.tree);
    expect(second.refresh).toHaveBeenCalledTimes(1);
  });

  it('opens the chat of the tapped expert with its prompts, instruction and title', async () => {
    await renderHome(homeScreenTree().tree);
    fireEvent.press(screen.getByRole('button', { name: 'Chat with AI' }));
    const chat = expertCatalogue[0]!;
    expect(openOnTop).toHaveBeenCalledWith('Chat', {
      samplePrompts: chat.samplePrompts,
      systemPrompt: '',
      title: 'Chat with AI',
    });
  });

  it('closes the keyboard and opens the settings from the settings button', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await renderHome(homeScreenTree().tree);
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(dismiss).toHaveBeenCalled();
    expect(openOnTop).toHaveBeenCalledWith('Settings');
    expect(dismiss.mock.invocationCallOrder[0]).toBeLessThan(
      (openOnTop as jest.Mock).mock.invocationCallOrder[0]!,
    );
  });
});
