/*
 * Checks that a component, sheet or dialog whose code is fetched shows a loading placeholder first
 * and the real content afterwards. The tests build parts whose fetches stay pending until they are
 * resolved or rejected by hand, so the loading, failed and loaded states can be inspected one
 * after another. The first group renders such components in place. The second goes through the
 * shared overlay store, so it mounts a host before opening anything and reads both the store's
 * entries and the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, Text } from 'react-native';

import { OnDemandPart, onDemandComponent, openOnDemand } from '../src/shared/on_demand';
import { kelvoTheme, toCssColor } from '../src/shared/primary_components/themes';
import { KelvoOverlayHost, kelvoOverlays } from '../src/shared/utility_components';

// The store is shared by the whole module, so an overlay left open by one test would still be
// among the entries of the next.
afterEach(() => act(() => kelvoOverlays.dismissAll()));

type ShownModule = { Shown: ComponentType<{ name: string }> };

/** A part whose fetches the test settles one by one. */
function manualPart() {
  // Kept in the order the loader was called: the length tells how many fetches were started, and
  // an index settles one chosen attempt.
  const fetches: {
    resolve: (m: ShownModule) => void;
    reject: (e: Error) => void;
  }[] = [];
  const part = new OnDemandPart(
    () => new Promise<ShownModule>((resolve, reject) => fetches.push({ resolve, reject })),
  );
  const module = { Shown: ({ name }: { name: string }) => <Text>Hello {name}</Text> };
  return { part, fetches, module };
}

describe('a component fetched on demand', () => {
  it('shows the placeholder, then the component with its props; one fetch for every view', async () => {
    const { part, fetches, module } = manualPart();
    const Shown = onDemandComponent(part, (m) => m.Shown);
    render(
      <>
        <Shown name="Ann" />
        <Shown name="Bob" />
      </>,
    );
    expect(screen.getAllByLabelText('Loading')).toHaveLength(2);
    // Both views wait on the same pending fetch, so settling fetches[0] alone has to fill "Ann"
    // and "Bob".
    expect(fetches).toHaveLength(1);
    // The async act lets the promise callbacks and the re-render they cause finish before the
    // queries below run.
    await act(async () => fetches[0]!.resolve(module));
    expect(screen.getByText('Hello Ann')).toBeTruthy();
    expect(screen.getByText('Hello Bob')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('offers to try again when the fetch fails, and a retry that succeeds shows the component', async () => {
    const { part, fetches, module } = manualPart();
    const Shown = onDemandComponent(part, (m) => m.Shown);
    render(<Shown name="Ann" />);
    await act(async () => fetches[0]!.reject(new Error('offline')));
    const failed = screen.getByText('Something went wrong, please try again');
    // The error text red: the plain error red reads at 3.5:1 on white.
    expect(StyleSheet.flatten(failed.props.style).color).toBe(
      toCssColor(kelvoTheme.palette.getErrorText()),
    );
    fireEvent.press(failed);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // A rejected fetch is not reused: the press calls the loader again, so the retry is fetches[1]
    // and needs its own settling.
    expect(fetches).toHaveLength(2);
    await act(async () => fetches[1]!.resolve(module));
    expect(screen.getByText('Hello Ann')).toBeTruthy();
  });
});

describe('a sheet or dialog fetched on demand', () => {
  const openShown = (m: ShownModule) =>
    kelvoOverlays.open<string>({
      kind: 'dialog',
      label: 'Shown',
      dismissValue: 'dismissed',
      // The value given to close here has to travel through openOnDemand to the promise its caller
      // holds, which is why the first test expects "tapped".
      render: ({ close }) => (
        <Text onPress={() => close('tapped')}>
          <m.Shown name="Ann" />
        </Text>
      ),
    }).result;

  it('shows a placeholder until the part arrives, then only the real one, and settles with its value', async () => {
    const { part, fetches, module } = manualPart();
    render(<KelvoOverlayHost />);
    let result!: Promise<string>;
    act(() => {
      result = openOnDemand(part, 'dialog', 'dismissed', openShown);
    });
    // The placeholder dialog and its spinner are both called "Loading".
    expect(kelvoOverlays.entries.map((e) => e.label)).toEqual(['Loading']);
    expect(screen.getAllByLabelText('Loading').length).toBeGreaterThan(0);
    await act(async () => fetches[0]!.resolve(module));
    expect(screen.queryAllByLabelText('Loading')).toHaveLength(0);
    expect(kelvoOverlays.entries.map((e) => e.label)).toEqual(['Shown']);
    fireEvent.press(screen.getByText('Hello Ann'));
    await expect(result).resolves.toBe('tapped');
  });

  it('dismissed while loading: settles with the dismiss value and opens nothing when the part arrives', async () => {
    const { part, fetches, module } = manualPart();
    render(<KelvoOverlayHost />);
    let result!: Promise<string>;
    act(() => {
      result = openOnDemand(part, 'dialog', 'dismissed', openShown);
    });
    // Dismissing has to come before the fetch settles; the late arrival on the next line then
    // finds nobody waiting for the dialog.
    act(() => void kelvoOverlays.dismissTop());
    await act(async () => fetches[0]!.resolve(module));
    await expect(result).resolves.toBe('dismissed');
    expect(kelvoOverlays.entries).toHaveLength(0);
  });
});
