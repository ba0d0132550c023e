/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatMessage } from '../../../chat/chat_message';
import { BlobChatFileCache } from '../../../platform/chat_file_cache_default.web';
import { appTheme } from '../../../ui/theme';
import { chatFileDetailTexts as texts } from './chat_file_detail_controller';
import { ChatFileDetailPage } from './chat_file_detail_page';

// The file page's view over a scripted download: the card, the three buttons, and the
// running button's progress while the others wait disabled.

beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Handing the provider fixed metrics lets it render its children at once; without them it waits
 * for a native measurement that a test run does not deliver.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * An element without an accessibility state counts as enabled, since the optional chain then gives
 * undefined and the comparison is false.
 */
function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

it('shows the file and, while one action downloads, its progress with every button disabled', async () => {
  // The zero size makes the size line start as unknown, and the link spares the controller a
  // request to the messaging service for a fresh copy.
  const message = new ChatMessage({
    id: 'm_1',
    text: '[文件]',
    isSelf: false,
    time: new Date(0),
    kind: 'file',
    fileName: '说明书.pdf',
    fileSize: 0,
    remoteUrl: 'https://files.example/manual.pdf',
  });
  // The stream's constructor calls start synchronously, so both placeholders are replaced before
  // the page is rendered.
  let push: (chunk: Uint8Array) => void = () => undefined;
  let end: () => void = () => undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (chunk) => controller.enqueue(chunk);
      end = () => controller.close();
    },
  });
  const toasts: string[] = [];
  const copied: string[] = [];
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ChatFileDetailPage
          message={message}
          ports={{
            api: null,
            cache: new BlobChatFileCache({
              create: () => 'blob:test/1',
              revoke: () => undefined,
              read: async () => null,
            }),
            // The declared length of 200 is what turns received bytes into a fraction; without it
            // the label would show a byte count.
            fetchFile: async () => new Response(body, { headers: { 'content-length': '200' } }),
            copyFile: async (copy) => {
              copied.push(copy.label);
              return true;
            },
            toast: (text) => toasts.push(text),
          }}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  expect(screen.getByText(texts.title)).toBeTruthy();
  expect(screen.getByTestId('chat-file-name')).toHaveTextContent('说明书.pdf');
  expect(screen.getByTestId('chat-file-size')).toHaveTextContent(texts.sizeUnknown);
  expect(screen.getByText(texts.open)).toBeTruthy();
  expect(screen.getByText(texts.save)).toBeTruthy();

  // Copy goes straight to the file action, while save would first ask for confirmation and
  // permission.
  fireEvent.press(screen.getByText(texts.copy));
  // 50 of 200 bytes gives 0.25, shown as 25%.
  await act(async () => push(new Uint8Array(50)));
  expect(screen.getByText('正在下载文件… 25%')).toBeTruthy();
  expect(disabled('chat-file-open-external')).toBe(true);
  expect(disabled('chat-file-save')).toBe(true);
  expect(screen.getByText(texts.open)).toBeTruthy();

  // These 150 bytes complete the declared 200, and closing the stream lets the download finish and
  // the copy run.
  await act(async () => {
    push(new Uint8Array(150));
    end();
  });
  expect(copied).toEqual(['说明书.pdf']);
  expect(toasts).toEqual([texts.copied]);
  // The message's own size is still 0, so this figure comes from the prepared file.
  expect(screen.getByTestId('chat-file-size')).toHaveTextContent('200 B');
  expect(screen.getByText(texts.copy)).toBeTruthy();
  expect(disabled('chat-file-open-external')).toBe(false);
});
