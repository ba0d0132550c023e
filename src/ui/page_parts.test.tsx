/*
 * Renders the shared page parts and checks what a user or a screen reader would find: texts,
 * roles, accessible names, sizes and the results of presses. Most cases render one component, look
 * it up through `screen`, then compare styles or count handler calls. Two cases go on to rerender
 * the same tree with new props, so state and mock counts from the first half carry into the
 * second. The `it.each` tables put the filled and the empty form of a part through the same
 * assertions.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Text } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import {
  AppLogo,
  Avatar,
  DetailTopBar,
  EmptyHint,
  ProfileMenuGroup,
  TopTitleBar,
  type ProfileMenuRowData,
} from './page_parts';
import { palette } from './theme';

// Loaded once up front, so no icon updates itself after a test has finished.
beforeAll(() => MaterialCommunityIcons.loadFont());

describe('Avatar', () => {
  // All four links end as an empty string: null and undefined become '' and the blanks are trimmed
  // away, so no image is attempted.
  it.each([undefined, null, '', '   '])(
    'with the link %j shows the coloured initial',
    (imageUrl) => {
      render(
        <Avatar initial="栖" color="#336699" size={50} radius={8} imageUrl={imageUrl} testID="a" />,
      );
      expect(screen.getByTestId('a-placeholder')).toHaveStyle({ backgroundColor: '#336699' });
      // The initial's size is 0.38 of the avatar's side: 50 * 0.38 = 19.
      expect(screen.getByText('栖')).toHaveStyle({ color: palette.white, fontSize: 19 });
      expect(screen.queryByTestId('a-image')).toBeNull();
    },
  );

  it('shows the picture, falls back to the initial when it fails, and tries a new link again', () => {
    const { rerender } = render(
      <Avatar
        initial="A"
        color="#123456"
        size={40}
        radius={20}
        imageUrl=" https://x.test/a.png "
        testID="a"
      />,
    );
    // The spaces around the link are gone, because the trimmed string is what the image gets as
    // its `uri`.
    expect(screen.getByTestId('a-image').props.source).toEqual({ uri: 'https://x.test/a.png' });
    expect(screen.getByTestId('a')).toHaveStyle({ width: 40, height: 40, borderRadius: 20 });

    // The handler stores the link that failed, not a plain flag; the placeholder shows while the
    // stored link equals the current one.
    fireEvent(screen.getByTestId('a-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByTestId('a-image')).toBeNull();
    expect(screen.getByText('A')).toBeTruthy();

    // Rerendering keeps the mounted avatar and its state, so a.png is still remembered as failed.
    // The new link differs from it, which alone brings the picture back.
    rerender(
      <Avatar
        initial="A"
        color="#123456"
        size={40}
        radius={20}
        imageUrl="https://x.test/b.png"
        testID="a"
      />,
    );
    expect(screen.getByTestId('a-image').props.source).toEqual({ uri: 'https://x.test/b.png' });
  });
});

describe('DetailTopBar', () => {
  it.each([
    { label: 'without action', actionIcon: undefined, showBack: true },
    { label: 'without back or action', actionIcon: undefined, showBack: false },
    { label: 'with an action', actionIcon: 'dots-horizontal' as const, showBack: true },
  ])(
    'keeps both 48-wide side slots $label, so the title stays centred',
    ({ actionIcon, showBack }) => {
      render(<DetailTopBar title="设置" actionIcon={actionIcon} showBack={showBack} />);
      expect(screen.getByTestId('page-top-bar-leading')).toHaveStyle({ width: 48 });
      expect(screen.getByTestId('page-top-bar-trailing')).toHaveStyle({ width: 48 });
      expect(screen.getByText('设置')).toHaveStyle({ flex: 1, textAlign: 'center' });
      // `queryAllBy…` gives an empty list where `getBy…` would throw, so one assertion covers both
      // the present and the absent button.
      expect(screen.queryAllByRole('button', { name: '操作' })).toHaveLength(actionIcon ? 1 : 0);
      expect(screen.queryAllByTestId('page-back-button')).toHaveLength(showBack ? 1 : 0);
    },
  );

  it('labels the title with its subtitle and draws only the title', () => {
    render(<DetailTopBar title="群聊" subtitle="3 人" />);
    // The accessible name joins title and subtitle with a full-width comma; this is the one place
    // the subtitle appears.
    expect(screen.getByRole('heading')).toHaveAccessibleName('群聊，3 人');
    expect(screen.queryByText('3 人')).toBeNull();
  });

  it('goes back in the nearest navigator unless told otherwise', () => {
    // Holds just the two methods the back button calls; `canGoBack` must return true, or `goBack`
    // is not reached.
    const navigation = { canGoBack: jest.fn(() => true), goBack: jest.fn() };
    const onAction = jest.fn();
    render(
      <NavigationContext.Provider value={navigation as never}>
        <DetailTopBar title="资料" actionIcon="pencil" onAction={onAction} />
      </NavigationContext.Provider>,
    );
    fireEvent.press(screen.getByTestId('page-back-button'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: '操作' }));
    expect(onAction).toHaveBeenCalledTimes(1);

    const onBack = jest.fn();
    screen.rerender(
      <NavigationContext.Provider value={navigation as never}>
        <DetailTopBar title="资料" onBack={onBack} />
      </NavigationContext.Provider>,
    );
    fireEvent.press(screen.getByTestId('page-back-button'));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The count is still 1 from the first press: `onBack` is tried first and replaces the
    // navigator's action instead of running before it.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // With no provider the context value is undefined, so the optional call to `canGoBack` yields
  // undefined and the press ends there.
  it('does nothing on back outside a navigator', () => {
    render(<DetailTopBar title="关于" />);
    expect(() => fireEvent.press(screen.getByTestId('page-back-button'))).not.toThrow();
  });
});

describe('TopTitleBar', () => {
  it.each([
    ['', 0],
    ['3 个会话', 1],
  ])(
    'with subtitle %j draws %p subtitle line and an icon button named after the title',
    (subtitle, lines) => {
      const onPressed = jest.fn();
      render(
        <TopTitleBar
          title="聊天"
          subtitle={subtitle}
          icon="plus-circle-outline"
          onPressed={onPressed}
        />,
      );
      expect(screen.queryAllByText('3 个会话')).toHaveLength(lines);
      // The icon button has no text of its own and takes the title as its label, so role and name
      // together pick it out from the heading.
      fireEvent.press(screen.getByRole('button', { name: '聊天' }));
      expect(onPressed).toHaveBeenCalledTimes(1);
    },
  );
});

describe('ProfileMenuGroup', () => {
  it('draws one tappable row per entry and a divider between rows only', () => {
    const taps: string[] = [];
    const rows: ProfileMenuRowData[] = ['账号安全', '存储空间', '关于'].map((title, i) => ({
      icon: 'shield-check-outline',
      title,
      trailing: `值${i}`,
      // Each row records its own title, so the order in `taps` shows which handler ran, not merely
      // that one did.
      onTap: () => taps.push(title),
      testID: `row-${i}`,
    }));
    const { toJSON } = render(<ProfileMenuGroup rows={rows} />);
    fireEvent.press(screen.getByTestId('row-2'));
    // Pressing the text works because the event climbs to the nearest ancestor with a press
    // handler, here the row.
    fireEvent.press(screen.getByText('账号安全'));
    expect(taps).toEqual(['关于', '账号安全']);
    expect(screen.getByText('值1')).toBeTruthy();
    // Dividers have no test id, so they are counted by their left margin of 48, which no other
    // style in a row uses. Three rows give two dividers, after indexes 0 and 1. Changing that
    // inset means changing this pattern too. `match` returns null when nothing is found, hence the
    // empty array.
    const dividers = JSON.stringify(toJSON()).match(/"marginLeft":48/g) ?? [];
    expect(dividers).toHaveLength(2);
  });
});

describe('icons, empty hint and logo', () => {
  it('render their glyphs and the bundled logo', () => {
    render(
      <>
        <EmptyHint icon="chat-outline" title="暂无会话" subtitle="去添加好友吧" />
        <AppLogo size={40} radius={10} testID="logo" />
        <Text>end</Text>
      </>,
    );
    expect(screen.getByText('暂无会话')).toBeTruthy();
    expect(screen.getByText('去添加好友吧')).toHaveStyle({ textAlign: 'center' });
    const logo = screen.getByTestId('logo');
    expect(logo.props.source).toBeTruthy();
    expect(logo).toHaveStyle({ width: 40, height: 40, borderRadius: 10 });
    // Searches by prop since a glyph has no readable text; several nested elements may carry the
    // same `name`, so the check asks for at least one.
    expect(screen.UNSAFE_getAllByProps({ name: 'chat-outline' }).length).toBeGreaterThan(0);
  });
});
