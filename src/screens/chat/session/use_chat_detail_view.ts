import { useMemo } from 'react';

import { useChangeNotifierPerFrame } from '../../../ui/use_change_notifier';
import type { ChatDetailController } from './chat_detail_controller';
import { viewReader, type ChatDetailView } from './chat_detail_view';

/**
 * Reads `select(controller.view)` and re-renders when that value changes by `equal` (identity
 * unless given). The screen's controller changes many times a frame under a burst of incoming
 * messages; a reader renders at most once a frame, with the newest value. Pass selectors made
 * once (module constants): a new function each render starts a new reader.
 */
export function useChatDetailView<T>(
  controller: ChatDetailController,
  select: (view: ChatDetailView) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const read = useMemo(
    () => viewReader(() => controller.view, select, equal),
    [controller, select, equal],
  );
  return useChangeNotifierPerFrame(controller, read);
}
