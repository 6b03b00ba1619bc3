/*
 * Renders small kit views and checks the props that reach the host views: colours, sizes, dash
 * pattern and theme. Where a view depends on something jest does not supply, such as a layout pass
 * or a recycled list cell, the test produces it with a layout event or a rerender.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { processColor, StyleSheet, Text } from 'react-native';

import {
  DottedBorder,
  KelvoListBase,
  KelvoTheme,
  KelvoThemeProvider,
  kelvoTheme,
  Palette,
  SectionSeparator,
  toCssColor,
} from 'kelvo-ui-kit';
import { KelvoLoadMoreRow } from '../src/chats/list_ui';

describe('SectionSeparator', () => {
  it('shows its label in the given style under a line in the given colour', () => {
    // The numeric colour becomes a CSS string. Its four bytes are equal, so this case does not
    // tell whether alpha is moved from the front to the end.
    render(<SectionSeparator text="Members" lineColor={0x14141414} textStyle={{ fontSize: 13 }} />);
    const label = screen.getByText('Members');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ fontSize: 13, marginTop: 8 });
    const line = screen.getByTestId('section-separator-line');
    expect(StyleSheet.flatten(line.props.style)).toMatchObject({
      height: 1,
      backgroundColor: '#14141414',
    });
  });
});

describe('DottedBorder', () => {
  it('draws a dashed rounded outline of the child size once laid out', () => {
    render(
      <DottedBorder color={0xff3399ff} testID="box">
        <Text>Drop a file</Text>
      </DottedBorder>,
    );
    expect(screen.getByText('Drop a file')).toBeTruthy();
    expect(screen.queryByTestId('dotted-border-outline')).toBeNull();

    // The outline needs a measured size, so it is absent until this event. From 120 by 40 it
    // becomes 119 by 39: one stroke width less each way, which leaves room for half a stroke at
    // every edge.
    fireEvent(screen.getByTestId('box'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 120, height: 40 } },
    });
    // Props as react-native-svg hands them to the native view: colours as the platform's ARGB number
    // (signed on Android), and an odd dash list repeated to an even one (4 drawn, 4 left out).
    const outline = screen.getByTestId('dotted-border-outline');
    expect(outline.props).toMatchObject({
      rx: 8,
      strokeWidth: 1,
      strokeDasharray: [4, 4],
      stroke: { payload: processColor('#3399ff') },
      width: 119,
      height: 39,
      fill: null,
    });
  });
});

describe('KelvoLoadMoreRow', () => {
  // FlashList keeps the same row mounted when it recycles the cell for the next page's trigger.
  it('asks for the next page for each new page count, also without being mounted again', () => {
    const onShown = jest.fn();
    const { rerender } = render(<KelvoLoadMoreRow onShown={onShown} page={1} />);
    expect(onShown).toHaveBeenCalledTimes(1);
    // Rendering again with the same page must stay silent, or a redraw of the list would request
    // the page twice. A changed page number is what triggers the next call.
    rerender(<KelvoLoadMoreRow onShown={onShown} page={1} />);
    expect(onShown).toHaveBeenCalledTimes(1);
    rerender(<KelvoLoadMoreRow onShown={onShown} page={2} />);
    expect(onShown).toHaveBeenCalledTimes(2);
  });
});

describe('KelvoThemeProvider', () => {
  const brand = new KelvoTheme({
    palette: new Palette({ accent: { light: 0xff0000aa, dark: 0xff0000aa } }),
  });
  // The placeholder colour of the search field serves as the probe for the theme in use.
  const hint = () => screen.getByLabelText('Search').props.placeholderTextColor;

  // The columns are the case name, the provider's theme, the view's own theme and the theme
  // expected to win. The own theme goes before the provider's, and the default applies when both
  // are missing.
  it.each([
    ['without a provider, the default theme', null, undefined, kelvoTheme],
    ['under a provider, its theme', brand, undefined, brand],
    ['given a theme of its own, that one, whatever the provider', brand, kelvoTheme, kelvoTheme],
  ])('a kit view draws with %s', (_what, provided, own, expected) => {
    const view = <KelvoListBase title="Users" theme={own} />;
    render(provided ? <KelvoThemeProvider theme={provided}>{view}</KelvoThemeProvider> : view);
    expect(hint()).toBe(toCssColor(expected.palette.getAccent700()));
  });
});
