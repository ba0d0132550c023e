/*
 * Renders `EmojiText` and checks what reaches the screen: plain text, inline pictures, their
 * fallback text and tappable links. Pictures are found by their accessibility label and links by
 * their role or shown text, so both queries depend on the props the component sets. Presses and
 * load errors are fired as events, and the link handler is a mock that records the cleaned
 * address.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { emojiImageSources } from './emoji_images';
import { EmojiText } from './emoji_text';

/**
 * The picture's style is an array of a shared style and its own size, so it has to be flattened
 * before the width can be read.
 */
function imageSide(element: { props: { style?: unknown } }): number | undefined {
  const style = StyleSheet.flatten(element.props.style as never) as { width?: number };
  return style.width;
}

describe('EmojiText', () => {
  // `linkify` is left out, so the address stays part of the one plain text and gets no link role.
  test('draws a text without tokens or links as plain text', () => {
    render(<EmojiText text="你好 https://a.cn" maxLines={1} overflow="ellipsis" />);
    const text = screen.getByText('你好 https://a.cn');
    expect(text.props.numberOfLines).toBe(1);
    expect(text.props.ellipsizeMode).toBe('tail');
    expect(screen.queryAllByLabelText('表情')).toHaveLength(0);
    expect(screen.queryByRole('link')).toBeNull();
  });

  test('draws known tokens as pictures and unknown ones as text', () => {
    render(<EmojiText text="好[TUIEmoji_Smile][TUIEmoji_Like][TUIEmoji_Nope]" />);
    const images = screen.getAllByLabelText('表情');
    expect(images).toHaveLength(2);
    expect(images[0].props.source).toBe(emojiImageSources.get('assets/emoji/emoji_6.png'));
    expect(images[1].props.source).toBe(emojiImageSources.get('assets/emoji/emoji_61.png'));
    // With no font size in the style the default of 14 applies, and 14 × 1.45 = 20.3.
    expect(imageSide(images[0])).toBeCloseTo(20.3, 6);
    expect(screen.getByText('好[TUIEmoji_Nope]', { exact: false })).toBeTruthy();
  });

  // The side is held within limits: 10 × 1.45 = 14.5 is raised to 15, and 24 × 1.45 = 34.8 is
  // lowered to 30.
  test.each([
    [10, 15],
    [24, 30],
  ])('at font size %p an emoji is %p wide', (fontSize, side) => {
    render(<EmojiText text="[TUIEmoji_Smile]" style={{ fontSize }} />);
    expect(imageSide(screen.getByLabelText('表情'))).toBe(side);
  });

  test('a flood of emoji draws a line of pictures in a preview, a bounded number in a whole text', () => {
    const flood = '[TUIEmoji_Smile]'.repeat(10_000);
    const { rerender } = render(<EmojiText text={flood} maxLines={1} overflow="ellipsis" />);
    // Each picture takes 20.3 + 2 px of a 1,280 px line, and 1,280 / 22.3 = 57.4, so the 58th is
    // the one that fills it. Without a line limit the cap of 300 applies instead, and the other
    // 9,700 emoji become names in text.
    expect(screen.getAllByLabelText('表情')).toHaveLength(58);
    rerender(<EmojiText text={flood} />);
    expect(screen.getAllByLabelText('表情')).toHaveLength(300);
    expect(screen.getByText('[微笑]'.repeat(9_700), { exact: false })).toBeTruthy();
  });

  // The fallback is the raw token, not the display name, because `EmojiImage` renders its `token`
  // once loading has failed.
  test('shows the token text when its picture fails to load', () => {
    render(<EmojiText text="a[TUIEmoji_Smile]" />);
    fireEvent(screen.getByLabelText('表情'), 'error');
    expect(screen.queryAllByLabelText('表情')).toHaveLength(0);
    expect(screen.getByText('[TUIEmoji_Smile]')).toBeTruthy();
  });

  // The text on screen stays as typed while the handler gets the cleaned address: a missing scheme
  // is added, a trailing dot dropped, a full-width colon replaced and a space inside the host
  // closed up.
  test.each([
    ['看 www.example.com. 吧', 'www.example.com.', 'https://www.example.com'],
    ['http：//a.cn/x', 'http：//a.cn/x', 'http://a.cn/x'],
    ['https://bank.cn .evil.io', 'https://bank.cn .evil.io', 'https://bank.cn.evil.io'],
  ])('a tapped link in %j reports the cleaned link', (text, shown, url) => {
    const onOpenLink = jest.fn();
    render(<EmojiText text={text} linkify onOpenLink={onOpenLink} />);
    fireEvent.press(screen.getByText(shown));
    expect(onOpenLink).toHaveBeenCalledWith(url);
    expect(onOpenLink).toHaveBeenCalledTimes(1);
  });

  // Link matching wins over token matching here, so the token stays inside the address and is
  // handed on unchanged.
  test('a link ending in a token is one link, without a picture', () => {
    const onOpenLink = jest.fn();
    render(<EmojiText text="https://a.cn/[TUIEmoji_Smile]" linkify onOpenLink={onOpenLink} />);
    expect(screen.queryAllByLabelText('表情')).toHaveLength(0);
    fireEvent.press(screen.getByRole('link'));
    expect(onOpenLink).toHaveBeenCalledWith('https://a.cn/[TUIEmoji_Smile]');
  });

  // The link is still drawn and can be pressed, but the press handler checks both the cleaned
  // address and the presence of `onOpenLink` before it calls anything.
  test('a link that cleans up to no host is not reported, nor is any without a handler', () => {
    const onOpenLink = jest.fn();
    const { rerender } = render(<EmojiText text="http://." linkify onOpenLink={onOpenLink} />);
    fireEvent.press(screen.getByRole('link'));
    expect(onOpenLink).not.toHaveBeenCalled();
    rerender(<EmojiText text="https://a.cn" linkify />);
    expect(() => fireEvent.press(screen.getByRole('link'))).not.toThrow();
  });
});
