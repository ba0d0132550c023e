/*
 * Pins the arithmetic and wording of message bubbles by calling the rule functions directly, with
 * no rendering. Tables of inputs and expected results cover media boxes, transfer and status
 * texts, voice widths, times, tasting-event lines, corners and picture links. Some cases chain two
 * functions as the bubbles do, so an aspect ratio flows straight into the box computed from it.
 * The cases share no mutable state and can run in any order; rows sitting on a limit or holding
 * unusable input guard the clamps and fallbacks.
 */
import {
  brewEventDetailLine,
  brewEventStartLabel,
  bubbleImageUri,
  bubblePictureUri,
  chatBubbleBorderRadius,
  formatDuration,
  messageStatusIcon,
  messageStatusLabel,
  progressFraction,
  mediaAspectRatio,
  mediaBubbleSize,
  mediaTransferLabel,
  messageTimeLabel,
  voiceBubbleWidth,
  voiceDurationLabel,
  type SendFlags,
} from './bubble_rules';

describe('media sizes', () => {
  // Ratio and height are clamped separately. The panorama's ratio 4 becomes 1.78, and 230 / 1.78 =
  // 129.2 is then raised to 130; the tall strip's 0.1 becomes 0.56, and 174 / 0.56 = 310.7 is cut
  // to 310. A side of 0 skips the division and takes the fallback.
  it.each([
    ['portrait 9:16', 1080, 1920, 4 / 3, 174, 309.33],
    ['panorama 4:1, clamped to 1.78', 4000, 1000, 4 / 3, 230, 130],
    ['missing width, picture fallback 4:3', 0, 900, 4 / 3, 230, 172.5],
    ['missing height, video fallback 16:9', 1280, 0, 16 / 9, 230, 130],
    ['square', 500, 500, 4 / 3, 230, 230],
    ['tall strip clamped to 0.56', 100, 1000, 4 / 3, 174, 310],
  ])('%s gives its box', (_name, width, height, fallback, boxWidth, boxHeight) => {
    const size = mediaBubbleSize(mediaAspectRatio(width, height, fallback));
    expect(size.width).toBe(boxWidth);
    expect(size.height).toBeCloseTo(boxHeight, 2);
  });

  // A non-finite ratio is replaced before clamping. Otherwise Infinity would clamp to 1.78 and NaN
  // would pass through into the layout.
  it.each([NaN, Infinity, -Infinity])('a ratio of %p counts as 4:3', (ratio) => {
    expect(mediaBubbleSize(ratio)).toEqual({ width: 230, height: 172.5 });
  });

  it('takes the portrait width below 0.9 only', () => {
    // The comparison is strict, so 0.9 itself already gets the wide box.
    expect(mediaBubbleSize(0.89).width).toBe(174);
    expect(mediaBubbleSize(0.9).width).toBe(230);
  });
});

describe('transfer and status labels', () => {
  // Percentages are clamped before rounding: 0.456 reads 46, 1.7 reads 100. A failure reason is
  // trimmed, and a blank one drops the colon too. States without a text give an empty label, which
  // messageStatusLabel relies on to fall through to the send flags.
  it.each([
    ['preparing', 0, '', '准备中…'],
    ['queued', 0, '', '等待发送'],
    ['waitingNetwork', 0, '', '等待网络'],
    ['creating', 0, '', '正在创建消息'],
    ['uploading', 0.456, '', '上传 46%'],
    ['uploading', 1.7, '', '上传 100%'],
    ['uploading', -0.2, '', '上传 0%'],
    ['uploading', NaN, '', '上传 0%'],
    ['confirming', 0, '', '正在确认发送结果'],
    ['failed', 0, '  网络断开 ', '发送失败：网络断开'],
    ['failed', 0, '   ', '发送失败'],
    ['cancelled', 0, '', '已取消'],
    ['sent', 1, '', ''],
    ['verifying', 1, '', ''],
    ['sending', 1, '', ''],
    ['', 0, '', ''],
  ])('%s at %p with error %j reads %j', (state, progress, error, label) => {
    expect(mediaTransferLabel(state, progress, error)).toBe(label);
  });

  // The empty mediaState yields no transfer label, so a case that leaves it alone exercises the
  // plain flags.
  const flags = (changes: Partial<SendFlags>): SendFlags => ({
    mediaState: '',
    mediaProgress: 0,
    mediaError: '',
    sending: false,
    failed: false,
    confirming: false,
    ...changes,
  });

  // Label and icon come from different fields: the label prefers mediaState, while the icon reads
  // only the sending and confirming flags. Media rows therefore set both. Sending is tested first,
  // so it wins over failed.
  it.each([
    ['sending text', flags({ sending: true }), '发送中', 'upload'],
    ['sending and failed', flags({ sending: true, failed: true }), '发送中', 'upload'],
    ['confirming text', flags({ confirming: true }), '正在确认', 'clock'],
    ['failed text', flags({ failed: true }), '发送失败', 'error'],
    [
      'failed picture with a reason',
      flags({ failed: true, mediaState: 'failed', mediaError: '文件过大' }),
      '发送失败：文件过大',
      'error',
    ],
    [
      'uploading picture',
      flags({ sending: true, mediaState: 'uploading', mediaProgress: 0.456 }),
      '上传 46%',
      'upload',
    ],
  ] as const)('%s: %j with the %s icon', (_name, given, label, icon) => {
    expect(messageStatusLabel(given)).toBe(label);
    expect(messageStatusIcon(given)).toBe(icon);
  });

  // Unlike the percentage label, the fraction isn't rounded: 0.456 stays 0.456.
  it.each([
    [0.456, 0.456],
    [1.7, 1],
    [-1, 0],
    [NaN, 0],
  ])('a progress of %p fills %p of the bar', (progress, fraction) => {
    expect(progressFraction(progress)).toBe(fraction);
  });
});

describe('voice notes', () => {
  // Seconds are held to 1..60 before the width is computed: 12 × 1.6 + 112 = 131.2, while 1 s
  // gives 113.6 and is raised to 124. At 60 s the width is 208, so the upper limit of 220 is not
  // reached.
  it.each([
    [0, 124, '1"'],
    [1, 124, '1"'],
    [12, 131.2, '12"'],
    [60, 208, '60"'],
    [90, 208, '60"'],
    [-5, 124, '1"'],
  ])('%p s is %p wide and reads %s', (seconds, width, label) => {
    expect(voiceBubbleWidth(seconds)).toBeCloseTo(width, 5);
    expect(voiceDurationLabel(seconds)).toBe(label);
  });
});

describe('times and durations', () => {
  it('shows the local hour and minute with leading zeros', () => {
    // Built from local parts, so the result holds in any time zone. The 59 seconds are dropped,
    // not rounded up.
    expect(messageTimeLabel(new Date(2024, 0, 2, 7, 5, 59))).toBe('07:05');
    expect(messageTimeLabel(new Date(2024, 0, 2, 23, 40))).toBe('23:40');
  });

  it.each([
    [5, '0:05'],
    [75, '1:15'],
    [720, '12:00'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('%p s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('card lines', () => {
  it('shows an ISO start in local time and any other start unchanged', () => {
    // Month and day stay unpadded, hour and minute are padded.
    expect(brewEventStartLabel('2024-05-08T09:05:00')).toBe('5月8日 09:05');
    expect(brewEventStartLabel('本周六下午')).toBe('本周六下午');
    expect(brewEventStartLabel('   ')).toBe('');
  });

  // Blank beans are removed before the first three are taken. A capacity of 0 hides the seats even
  // with 3 reserved, and a missing half leaves no stray dot.
  it.each([
    [['瑰夏', '西达摩', '卡杜拉', '波旁'], 12, 5, '瑰夏 / 西达摩 / 卡杜拉 · 5/12 人'],
    [['瑰夏'], 0, 0, '瑰夏'],
    [[], 8, 8, '8/8 人'],
    [[' ', ''], 0, 3, ''],
  ])('beans %j with capacity %p and %p reserved read %j', (beans, capacity, reserved, line) => {
    expect(brewEventDetailLine(beans, capacity, reserved)).toBe(line);
  });
});

describe('shapes', () => {
  it('squares the lower corner on the sender side', () => {
    expect(chatBubbleBorderRadius(true)).toMatchObject({
      borderBottomRightRadius: 0,
      borderBottomLeftRadius: 8,
    });
    expect(chatBubbleBorderRadius(false)).toMatchObject({
      borderBottomRightRadius: 8,
      borderBottomLeftRadius: 0,
    });
  });
});

describe('picture references', () => {
  // Surrounding spaces are trimmed, but the case of a scheme is kept. Two leading slashes don't
  // count as a local path.
  it.each([
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['HTTP://cdn.example.com/a.jpg', 'HTTP://cdn.example.com/a.jpg'],
    ['file:///data/outbox/a.jpg', 'file:///data/outbox/a.jpg'],
    ['  /data/outbox/a.jpg ', 'file:///data/outbox/a.jpg'],
    ['//evil.example.com/a.jpg', null],
    ['content://media/external/1', null],
    ['javascript:alert(1)', null],
    ['relative/a.jpg', null],
    ['https://', null],
    ['', null],
    [null, null],
  ])('%j is drawn from %j', (ref, uri) => {
    expect(bubbleImageUri(ref)).toBe(uri);
  });
});

describe('bubblePictureUri', () => {
  const remote = 'https://media.test/a.jpg';
  const roots = ['/data/app/files/tavelin_media_outbox', '/data/app/cache'];
  const outbox = '/data/app/files/tavelin_media_outbox/op1/p.jpg';
  // Roots and the drawable flag are passed in, so no row depends on the platform running the test.
  // A local web link is returned even where files cannot be drawn, whereas a file link in the
  // remote slot gives null although it lies inside a root.
  it.each<[string, readonly (string | null)[], string | null, boolean, string | null]>([
    ['an outbox file where files draw', [outbox], remote, true, `file://${outbox}`],
    [
      'a preview in the cache first',
      ['/data/app/cache/t.jpg', outbox],
      remote,
      true,
      'file:///data/app/cache/t.jpg',
    ],
    ['the same as a file link', [`file://${outbox}`], remote, true, `file://${outbox}`],
    ['the web link where files do not draw', [outbox], remote, false, remote],
    ['a path outside the media folders', ['/data/app/databases/im.db'], remote, true, remote],
    ['a path that climbs out of them', ['/data/app/cache/../databases/im.db'], null, true, null],
    ['a file link as the remote link', [null], 'file:///data/app/cache/p.jpg', true, null],
    ['a web link as the local reference', [remote], null, false, remote],
    ['nothing drawable', ['', null], '', true, null],
  ])('%s', (_name, localRefs, remoteRef, drawable, expected) => {
    expect(bubblePictureUri(localRefs, remoteRef, roots, drawable)).toBe(expected);
  });
});
